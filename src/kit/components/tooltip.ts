import type { Placement } from '@floating-ui/dom';

export const TOOLTIP_PLACEMENTS = [
  'top',
  'top-start',
  'top-end',
  'bottom',
  'bottom-start',
  'bottom-end',
  'left',
  'left-start',
  'left-end',
  'right',
  'right-start',
  'right-end',
] as const satisfies readonly Placement[];
export type TooltipPlacement = 'auto' | (typeof TOOLTIP_PLACEMENTS)[number];

export const TOOLTIP_DEFAULT_DELAY_MS = 200;
export const TOOLTIP_HIDE_DELAY_MS = 150;
/** Distance from the trigger, with and without an arrow. */
export const TOOLTIP_OFFSET_ARROW_PX = 10;
export const TOOLTIP_OFFSET_PX = 6;
/** How far the tooltip keeps from the window's edges (placement, flip and shift alike). */
export const TOOLTIP_EDGE_MARGIN_PX = 8;
export const TOOLTIP_ARROW_CORNER_PX = 4;
/** Below this width (top, bottom) or height (left, right) the arrow always sits in the middle. */
export const TOOLTIP_SMALL_PX = 40;

type Side = 'top' | 'bottom' | 'left' | 'right';
export type ArrowAlignment = 'start' | 'center' | 'end';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** "pk-tooltip-" and 8 characters of a 64-character set; 64 divides 256, so a byte's low six bits are uniform. */
export function tooltipId(fill: (bytes: Uint8Array) => void = (b) => crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(8);
  fill(bytes);
  return `pk-tooltip-${Array.from(bytes, (byte) => ID_ALPHABET[byte & 63]).join('')}`;
}

export function placementSide(placement: string): Side {
  return placement.split('-')[0] as Side;
}

export function arrowAlignment(placement: string, size: { width: number; height: number }): ArrowAlignment {
  const side = placementSide(placement);
  const vertical = side === 'top' || side === 'bottom';
  const small = vertical ? size.width < TOOLTIP_SMALL_PX : size.height < TOOLTIP_SMALL_PX;
  if (small) return 'center';
  let alignment: ArrowAlignment = 'center';
  if (placement.endsWith('-start')) alignment = 'start';
  else if (placement.endsWith('-end')) alignment = 'end';
  if (!vertical && alignment !== 'center') alignment = alignment === 'start' ? 'end' : 'start';
  return alignment;
}
