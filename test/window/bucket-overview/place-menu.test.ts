// Where a popup menu goes beside its anchor, in a viewport of 1000 by 800 pixels.
import { describe, expect, it } from 'vitest';
import { placeMenu } from '../../../src/actions/menu-placement';

const VIEWPORT = { width: 1000, height: 800 };
/**
 * Right alignment puts the menu's right edge on the anchor's: an anchor ending at 990 gives a left
 * of 990 − 240 = 750.
 */
const BUCKET_MENU = { menuWidth: 240, estimatedHeight: 420, align: 'right' as const };

describe('placeMenu', () => {
  // Upward, the top is 760 − 4 − 420 = 336. In the third case a left of 900 would end at 1140,
  // past the viewport, so the menu ends at the anchor's right edge instead: 930 − 240 = 690. In
  // the last case the room above is 300 − 4 − 8 = 288, which becomes the height limit.
  it.each([
    [
      'near the bottom it opens upward, ending 4 px above the anchor',
      { left: 960, right: 990, top: 760, bottom: 780 },
      BUCKET_MENU,
      { left: 750, top: 336, width: 240, maxHeight: 420 },
    ],
    [
      'with room below it opens downward',
      { left: 960, right: 990, top: 80, bottom: 100 },
      BUCKET_MENU,
      { left: 750, top: 104, width: 240, maxHeight: 420 },
    ],
    [
      'left-aligned at the right edge it stays 8 px inside',
      { left: 900, right: 930, top: 80, bottom: 100 },
      { menuWidth: 240, estimatedHeight: 420 },
      { left: 690, top: 104, width: 240, maxHeight: 420 },
    ],
    [
      'at the left edge it is held 8 px inside',
      { left: 0, right: 20, top: 80, bottom: 100 },
      BUCKET_MENU,
      { left: 8, top: 104, width: 240, maxHeight: 420 },
    ],
    [
      'short of room both ways it keeps at least 120 px',
      { left: 400, right: 430, top: 100, bottom: 700 },
      BUCKET_MENU,
      { left: 190, top: 704, width: 240, maxHeight: 120 },
    ],
    [
      'upward with little room above it starts 8 px from the top',
      { left: 400, right: 430, top: 300, bottom: 780 },
      BUCKET_MENU,
      { left: 190, top: 8, width: 240, maxHeight: 288 },
    ],
  ])('%s', (_case, anchor, options, placed) => {
    expect(placeMenu(anchor, options, VIEWPORT)).toEqual(placed);
  });

  // The 16 px are the 8 px margin on both sides: 200 − 16 = 184. Aligned to the right edge at 40,
  // the menu would start at −144, so it is held at 8.
  it('narrows a menu wider than the viewport to 16 px less', () => {
    expect(
      placeMenu({ left: 10, right: 40, top: 80, bottom: 100 }, BUCKET_MENU, { width: 200, height: 800 }),
    ).toMatchObject({ left: 8, width: 184 });
  });
});
