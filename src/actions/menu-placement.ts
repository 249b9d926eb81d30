// Where a popup menu goes beside the button that opened it: inside the window,
// opening upward only when the room below is short and the room above larger.
import { MENU_ANCHOR_GAP_PX, MENU_EDGE_MARGIN_PX } from '../state/constants';
import type { MenuPlacement } from '../state/buckets';

/** The anchor's rectangle in viewport pixels (a DOMRect serves). */
export interface AnchorRect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface MenuPlacementOptions {
  menuWidth: number;
  estimatedHeight: number;
  align?: 'right';
}

/** A menu is never given less height than this, even where less room is left. */
const MENU_MIN_HEIGHT_PX = 120;
/** Below this much room (or the menu's own estimate, if smaller) a menu may open upward. */
const MENU_FLIP_ROOM_PX = 200;

export function placeMenu(
  anchor: AnchorRect,
  options: MenuPlacementOptions,
  viewport: { width: number; height: number } = { width: window.innerWidth, height: window.innerHeight },
): MenuPlacement {
  const { width: W, height: H } = viewport;
  const estimated = options.estimatedHeight;
  const width = Math.min(options.menuWidth, W - 2 * MENU_EDGE_MARGIN_PX);
  let left = options.align === 'right' ? anchor.right - width : anchor.left;
  if (left + width > W - MENU_EDGE_MARGIN_PX) left = anchor.right - width;
  left = Math.max(MENU_EDGE_MARGIN_PX, Math.min(left, W - width - MENU_EDGE_MARGIN_PX));

  const below = H - anchor.bottom - MENU_EDGE_MARGIN_PX;
  const above = anchor.top - MENU_EDGE_MARGIN_PX;
  if (below < Math.min(estimated, MENU_FLIP_ROOM_PX) && above > below) {
    const height = Math.min(estimated, Math.max(MENU_MIN_HEIGHT_PX, above - MENU_ANCHOR_GAP_PX));
    const top = Math.max(MENU_EDGE_MARGIN_PX, anchor.top - MENU_ANCHOR_GAP_PX - height);
    const maxHeight = Math.min(height, Math.max(MENU_MIN_HEIGHT_PX, anchor.top - MENU_ANCHOR_GAP_PX - top));
    return { top, left, width, maxHeight };
  }
  return {
    top: anchor.bottom + MENU_ANCHOR_GAP_PX,
    left,
    width,
    maxHeight: Math.min(estimated, Math.max(MENU_MIN_HEIGHT_PX, below - MENU_ANCHOR_GAP_PX)),
  };
}

/** A placement as the popup's inline style; none places nothing. */
export function menuPlacementStyle(place: MenuPlacement | null): Record<string, string> {
  return place
    ? { top: `${place.top}px`, left: `${place.left}px`, width: `${place.width}px`, maxHeight: `${place.maxHeight}px` }
    : {};
}
