export const MODAL_SIZES = ['sm', 'md', 'lg'] as const;
export type ModalSize = (typeof MODAL_SIZES)[number];

/** The open and close fade; `closed` follows the end of the closing one. */
export const MODAL_FADE_MS = 300;
/** A persistent modal answers a close attempt with this short shake instead. */
export const MODAL_SHAKE_MS = 150;
export const MODAL_SHAKE_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
