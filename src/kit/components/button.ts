// What a PkButton is rendered as, and its enumerations.
export const ButtonElement = {
  A: 'a',
  ROUTER_LINK: 'router-link',
  BUTTON: 'button',
} as const;
export type ButtonElement = (typeof ButtonElement)[keyof typeof ButtonElement];

export const BUTTON_VARIANTS = [
  'primary',
  'secondary',
  'tertiary',
  'upgrade',
  'ghost',
  'primary-danger',
  'tertiary-danger',
  'ghost-danger',
] as const;
export type ButtonVariant = (typeof BUTTON_VARIANTS)[number];

export const BUTTON_SIZES = ['sm', 'md'] as const;
export type ButtonSize = (typeof BUTTON_SIZES)[number];

/** Filled variants carry a light spinner; the others a dark one. */
export const LIGHT_SPINNER_VARIANTS: readonly string[] = ['primary', 'secondary', 'primary-danger'];

/** The page events a button passes on under their own names. */
export const BUTTON_EVENTS = [
  'click',
  'keydown',
  'keypress',
  'keyup',
  'mouseenter',
  'mousedown',
  'mouseup',
  'focus',
  'blur',
] as const;
export type ButtonEventName = (typeof BUTTON_EVENTS)[number];
