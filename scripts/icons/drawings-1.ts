// Line icons from `arrow-down` to `excel-export`, with `check` and `minus`.
import {
  arc,
  circle,
  frame,
  lobes,
  num,
  poly,
  polar,
  rounded,
  rrect,
  solve,
  stadium,
  line as seg,
  type Circle,
  type Point,
} from './geometry';
import { O, S, W, cutArea, cutLine, line, rotation, solid, transformed, type LineIcon } from './model';

/**
 * Writes a point as the "x y" pair that path commands take.
 */
const P = (p: Point) => `${num(p[0])} ${num(p[1])}`;

/**
 * A dot of the given diameter drawn with a stroke: a small circle whose line
 * makes up the rest, and a point at its centre, since a stroke of a circle
 * narrower than the line leaves a pinhole in some renderers.
 */
export const strokeDot = (x: number, y: number, across: number, width = 1.8) =>
  `${circle(x, y, (across - width) / 2)}M${num(x - 0.005)} ${num(y)}h0.01`;

/**
 * The source of all four plain arrows, which are rotations of it about (12, 12). Shaft and head
 * reach 7.1 from that centre each way, so every turn fills the same box: with 1.8-unit strokes,
 * ink from 4 to 20.
 */
const arrowDown: LineIcon = {
  elements: [
    O([
      seg(12, 4.9, 12, 19.1),
      poly([
        [4.9, 12],
        [12, 19.1],
        [19.1, 12],
      ]),
    ]),
  ],
};

// The small arrow of the ringed arrows, 1.57 wide: ink 7.7–16.3 both ways.
const RING_WEIGHT = 1.57;
/**
 * The ink limits come from the centre line and half the weight: 8.485 - 0.785 = 7.7 and 15.515 +
 * 0.785 = 16.3. The ring's inner edge lies at radius 7.915, well clear of the arrow. Like the
 * plain arrow it is centred on (12, 12), so the rotated versions keep their ring in place.
 */
const arrowDownCircle: LineIcon = {
  elements: [
    W(RING_WEIGHT, [circle(12, 12, 8.7)]),
    W(RING_WEIGHT, [
      seg(12, 8.485, 12, 15.515),
      poly([
        [8.485, 12],
        [12, 15.515],
        [15.515, 12],
      ]),
    ]),
  ],
};

// The brand mark: a hexagon standing on a point, holding a rising chevron.
const HEX = [0, 1, 2, 3, 4, 5].map((i) => polar(12, 12, 9.2, -90 + 60 * i));
/**
 * Shared by both forms of the mark: the outline draws it as a line, the filled form cuts it out,
 * so moving a point here changes both.
 */
const BRAND_CHEVRON: Point[] = [
  [8, 14.2],
  [12, 10.2],
  [16, 14.2],
];
/**
 * Lines of width 2 centred on the hexagon, so the ink reaches 1 unit outside it and 1 unit inside.
 */
const brandOutline: LineIcon = {
  elements: [O([line(rounded(HEX, 1.6, true), 2), line(poly(BRAND_CHEVRON), 2)], 'nonzero')],
};
/**
 * The solid hexagon is widened by its own 1.2 line, which adds 0.6 all round. The chevron has to
 * be cut last: placed earlier, the shapes added after it would fill it in again.
 */
const brandFill: LineIcon = {
  elements: [
    O([solid(rounded(HEX, 2, true)), line(rounded(HEX, 2, true), 1.2), cutLine(poly(BRAND_CHEVRON), 2)], 'nonzero'),
  ],
};

// The isometric box of the bucket pair: faces between x 4, 12 and 20.
const bucketBox = O([
  poly(
    [
      [4, 8.8],
      [4, 17.4],
      [12, 21.8],
      [20, 17.4],
      [20, 8.8],
      [12, 13.2],
    ],
    true,
  ),
  seg(12, 13.2, 12, 21.8),
  seg(4, 8.8, 7, 7.1),
  seg(20, 8.8, 17, 7.1),
]);

/**
 * Handle, collar, flared head and three bristles as one outline. The handle ends on y 9, the
 * collar's top edge, and the head starts on y 13, its bottom edge, so the strokes overlap and
 * merge; move the collar and those ends have to move with it.
 */
const cleanupBrush = O([
  'M10 9V4A2 2 0 0 1 14 4V9',
  rrect(8.3, 9, 15.7, 13, 1),
  'M8.3 13C8.3 17 5.3 18 5.3 21H18.7C18.7 18 15.7 17 15.7 13',
  seg(9, 21, 9, 18),
  seg(12, 21, 12, 18),
  seg(15, 21, 15, 18),
]);

// Clouds. `cloud` is two lobes on a flat bottom; the open three-lobed cloud
// serves the chain-link pair and the transfer clouds.
const CLOUD_BIG: Circle = { cx: 9.1, cy: 12, r: 7.6 };
/**
 * Both lobes touch the same base line: 12 + 7.6 and 14.6 + 5 are both 19.6. Changing one radius or
 * centre alone would tilt the cloud's bottom.
 */
const CLOUD_SMALL: Circle = { cx: 17.5, cy: 14.6, r: 5 };
/**
 * With y pointing down, 90 degrees is the lowest point of a circle. The path runs from the bottom
 * of the big lobe over the top to the bottom of the small one, and Z draws the flat base between
 * (17.5, 19.6) and (9.1, 19.6).
 */
const cloudPath = `${lobes([CLOUD_BIG, CLOUD_SMALL], 90, 90)}Z`;

/**
 * Lobes from left to right, mirrored about x = 12 + dx. The outer two share the base line y = 19.7
 * + dy, so angles of 90 and 90 with a closing Z give the flat bottom that cloud-plus uses; the
 * middle one ends higher, at 17.8 + dy.
 */
export function threeLobes(dx: number, dy: number): Circle[] {
  return [
    { cx: 6.5 + dx, cy: 15.2 + dy, r: 4.5 },
    { cx: 12 + dx, cy: 11.8 + dy, r: 6 },
    { cx: 17.5 + dx, cy: 15.2 + dy, r: 4.5 },
  ];
}
/** The three-lobed cloud left open at the bottom, ending in round ends. */
export const openCloud = (dx: number, dy: number, from = 100, to = 80) => lobes(threeLobes(dx, dy), from, to);

// The chain link under the open cloud, on the diagonal about (12.5, 19.25).
const LINK = frame(12.5, 19.25, -45);
/**
 * Half the link's width and also the radius of its round ends, so each end is an exact half circle
 * between the two sides.
 */
const LINK_R = 2.3;
/**
 * Distance from the link's centre, along its axis, at which the straight sides end and the round
 * end begins; the centre line reaches 3.11 + 2.3 = 5.41.
 */
const LINK_END = 3.11;
/**
 * Where the sides begin, leaving an opening of 5.16 between the two halves. It has to stay below
 * LINK_END, or the sides would run backwards.
 */
const LINK_MOUTH = 2.58;
/**
 * One open, U-shaped half of the link, made of a short side, the round end and the other side. The
 * sign picks the half by mirroring the points along the axis only, so a and b stay on the same
 * side of it in both.
 */
function linkHalf(sign: 1 | -1): string {
  const a = LINK(sign * LINK_MOUTH, -LINK_R);
  const b = LINK(sign * LINK_END, -LINK_R);
  const c = LINK(sign * LINK_END, LINK_R);
  const d = LINK(sign * LINK_MOUTH, LINK_R);
  // Round the far end clockwise whichever half it is.
  return sign === 1
    ? `M${P(a)}L${P(b)}A${LINK_R} ${LINK_R} 0 0 1 ${P(c)}L${P(d)}`
    : `M${P(d)}L${P(c)}A${LINK_R} ${LINK_R} 0 0 1 ${P(b)}L${P(a)}`;
}
/**
 * A bar on the link's axis, with ends measured from its centre. The attached icon runs one from
 * -2.1 to 2.1 through the middle; the detached one keeps only a stub of 0.61 in each half.
 */
const linkBar = (from: number, to: number) => `M${P(LINK(from, 0))}L${P(LINK(to, 0))}`;

// cloud-off: the cloud cut by the strike y = x - 0.1; its upper-right piece
// stops short of the strike's ink on each side, its ends near the big lobe's
// top and down the small lobe's right side.
const STRIKE_OFF = (p: Point) => (p[0] - p[1] - 0.1) / Math.SQRT2;
/**
 * Distance between the two centre lines: half the strike's 1.8 width, half the piece's, and 1.95
 * of clear space, 3.75 in all.
 */
const GAP_CENTRES = 0.9 + 0.9 + 1.95;
/**
 * The angle on the big lobe where the distance to the strike is exactly that gap, about 275.6
 * degrees, just past the top. The range matters: the distance is too small at 225 and large enough
 * at 300, with a single crossing between, while a second solution lies near 354.
 */
const offStart = solve((a) => STRIKE_OFF(polar(CLOUD_BIG.cx, CLOUD_BIG.cy, CLOUD_BIG.r, a)) - GAP_CENTRES, 225, 300);
/**
 * The same on the small lobe, where the distance shrinks as the angle grows: too large at 0, too
 * small at 90, and right at about 24.3 degrees.
 */
const offEnd = solve((a) => STRIKE_OFF(polar(CLOUD_SMALL.cx, CLOUD_SMALL.cy, CLOUD_SMALL.r, a)) - GAP_CENTRES, 0, 90);

/**
 * Both ends are solved from the circles, so the piece follows when a lobe is moved, as long as the
 * solutions stay inside their ranges.
 */
const cloudOffPiece = lobes([CLOUD_BIG, CLOUD_SMALL], offStart, offEnd);

/**
 * Pin centres along a side, used as x for the top and bottom and as y for the left and right. They
 * are spread evenly about 12, the middle of the canvas.
 */
const CPU_PINS = [7.84, 10.62, 13.39, 16.16];
/** How far in from the canvas edge a pin at `p` along a side meets the body (5–19, corner radius 4). */
function cpuBodyEdge(p: number): number {
  // How far the pin lies beyond the straight part of the side, 9 to 15; zero for the two middle
  // pins.
  const off = Math.abs(p - Math.min(Math.max(p, 9), 15));
  // Beside a rounded corner the body's edge falls back along the arc. The pin at 7.84 is 1.16 into
  // the corner, so it meets the body at 9 - 3.828 = 5.172, while one at 10.62 meets it at 5. Pins
  // have to stay within 5 to 19, or the root is of a negative number.
  return 9 - Math.sqrt(16 - off * off);
}

/**
 * Cuff and hand meet at x 8: the cuff has square corners there, and the hand is an open path that
 * starts and ends on that edge with radius 0. The other radii pair up with the points in order, so
 * adding a point needs a radius too. Dislike is this drawing turned by 180 degrees, and changes
 * along with it.
 */
export const like: LineIcon = {
  elements: [
    W(1.5, [
      rrect(3.9, 11.2, 8, 20.25, [1, 0, 0, 1]),
      rounded(
        [
          [8, 11.2],
          [10.9, 3.75],
          [12.4, 3.75],
          [13.8, 5.6],
          [13.8, 9.5],
          [20.2, 9.5],
          [19.3, 20.25],
          [8, 20.25],
        ],
        [0, 1.2, 1.2, 1, 0.5, 1.2, 1.2, 0],
      ),
    ]),
  ],
};

// The pencil of edit-square: tip (9.5, 15), round end touching x 21.5 and y 3.
const PENCIL = frame(9.5, 15, -45);
/**
 * Half the body's width and the radius of the round end, so the end is a half circle that runs
 * smoothly into both sides.
 */
const PENCIL_HALF = 2.15;
/**
 * Length from the tip to where the round end starts. At -45 degrees it moves 9.85 right and 9.85
 * up, to (19.35, 5.15), and the radius of 2.15 then brings the end to x 21.5 and y 3.
 */
const PENCIL_LEN = 9.85 * Math.SQRT2;
/**
 * Goes from the tip along one side, round the end and back along the other, in the pencil's own
 * axes. The point widens to full width over the first 3.2 units; a larger value gives a longer,
 * slimmer tip.
 */
const pencil = `M${P(PENCIL(0, 0))}L${P(PENCIL(3.2, -PENCIL_HALF))}L${P(PENCIL(PENCIL_LEN, -PENCIL_HALF))}A${PENCIL_HALF} ${PENCIL_HALF} 0 0 1 ${P(PENCIL(PENCIL_LEN, PENCIL_HALF))}L${P(PENCIL(3.2, PENCIL_HALF))}Z`;

export const DRAWINGS_1: Record<string, LineIcon> = {
  check: {
    canvas: [25, 24],
    elements: [
      S(
        poly([
          [3.5, 12.75],
          [9.125, 18.375],
          [21.5, 6],
        ]),
      ),
    ],
  },
  minus: { elements: [S(seg(3, 12, 21, 12))] },

  'arrow-down': arrowDown,
  'arrow-down-circle': arrowDownCircle,
  'arrow-left': transformed(arrowDown, rotation(90, 12, 12)),
  'arrow-left-circle': transformed(arrowDownCircle, rotation(90, 12, 12)),
  'arrow-right': transformed(arrowDown, rotation(-90, 12, 12)),
  'arrow-right-circle': transformed(arrowDownCircle, rotation(-90, 12, 12)),
  'arrow-up': transformed(arrowDown, rotation(180, 12, 12)),
  'arrow-up-circle': transformed(arrowDownCircle, rotation(180, 12, 12)),
  zivorezizo: brandOutline,
  'zivorezizo-fill': brandFill,
  'back-slash': { elements: [W(2.25, [seg(8.1, 6.5, 16, 20.2)])] },
  book: {
    canvas: [20, 20],
    elements: [
      S('M16.667 12.5H5.833A2.5 2.5 0 0 0 5.833 17.5H16.667Z', 1.5),
      S(seg(5.833, 15, 16.667, 15), 1.5),
      S(
        rounded(
          [
            [3.333, 15],
            [3.333, 2.5],
            [16.667, 2.5],
            [16.667, 12.5],
          ],
          [0, 2.5, 0.833, 0],
        ),
        1.5,
      ),
    ],
  },
  'bucket-download': {
    elements: [
      bucketBox,
      O([
        seg(12, 2.8, 12, 7.8),
        poly([
          [10, 5.8],
          [12, 7.8],
          [14, 5.8],
        ]),
      ]),
    ],
  },
  'bucket-upload': {
    elements: [
      bucketBox,
      O([
        seg(12, 2.8, 12, 7.8),
        poly([
          [10, 4.8],
          [12, 2.8],
          [14, 4.8],
        ]),
      ]),
    ],
  },
  calculator: {
    elements: [
      S(rrect(3, 3, 21, 21, 3)),
      S(`${seg(12, 3, 12, 21)}${seg(3, 12, 21, 12)}`),
      S(`${seg(6, 7.5, 9, 7.5)}${seg(7.5, 6, 7.5, 9)}`),
      S(seg(15, 7.5, 18, 7.5)),
      S(`${seg(6.45, 15.45, 8.55, 17.55)}${seg(8.55, 15.45, 6.45, 17.55)}`),
      S(`${seg(14.8, 15, 17.8, 15)}${seg(14.8, 18, 17.8, 18)}`),
    ],
  },
  'camera-plus': {
    elements: [
      S(
        rounded(
          [
            [21.5, 12],
            [21.5, 6],
            [16.5, 6],
            [15.5, 4],
            [9.5, 4],
            [8.5, 6],
            [3.5, 6],
            [3.5, 19],
            [11.5, 19],
          ],
          [0, 2, 0.5, 1, 1, 0.5, 2, 2, 0],
        ),
      ),
      { kind: 'circle', cx: 12.5, cy: 12, r: 4 },
      S(strokeDot(18.5, 9, 1.9)),
      S(`${seg(16.5, 19, 22.5, 19)}${seg(19.5, 16, 19.5, 22)}`),
    ],
  },
  chart: {
    elements: [O([stadium(4.3, 14, 7.5, 20.2), stadium(10.4, 3.9, 13.6, 20.2), stadium(16.5, 10, 19.7, 20.2)])],
  },
  'chevron-down': {
    elements: [
      O([
        poly([
          [8, 10],
          [12, 14],
          [16, 10],
        ]),
      ]),
    ],
  },
  'chevron-left': {
    elements: [
      O([
        poly([
          [14, 8.8],
          [10, 12.8],
          [14, 16.8],
        ]),
      ]),
    ],
  },
  'chevron-right': {
    elements: [
      O([
        poly([
          [10, 8.8],
          [14, 12.8],
          [10, 16.8],
        ]),
      ]),
    ],
  },
  'chevron-up': {
    elements: [
      O([
        poly([
          [8, 14.8],
          [12, 10.8],
          [16, 14.8],
        ]),
      ]),
    ],
  },
  circle: { elements: [O([circle(12, 12, 10)])] },
  cleanup: { elements: [cleanupBrush] },
  'clock-loader': {
    elements: [
      O([
        arc(12, 12.8, 9, -90, 90),
        ...[110, 150, 190, 230].map((a) => arc(12, 12.8, 9, a, a + 20)),
        seg(12, 12.8, 12, 8.8),
        seg(12, 12.8, 15.4, 15.7),
      ]),
    ],
  },
  cloud: { elements: [O([cloudPath], 'nonzero')] },
  'cloud-attach': {
    canvas: [24, 25],
    elements: [O([openCloud(0, 0)], 'nonzero'), O([linkHalf(1), linkHalf(-1), linkBar(-2.1, 2.1)], 'nonzero')],
  },
  'cloud-detach': {
    canvas: [24, 25],
    elements: [
      O([openCloud(0, 0)]),
      O([linkHalf(1), linkBar(2.5, 3.11)]),
      O([linkHalf(-1), linkBar(-2.5, -3.11)]),
      O([`M${P(LINK(0, -5.2))}L${P(LINK(0, 5.2))}`]),
    ],
  },
  'cloud-off': {
    elements: [
      O(
        [
          cloudPath,
          cutArea(
            poly(
              [
                [-2, -2.1],
                [26, 25.9],
                [26, -2.1],
              ],
              true,
            ),
          ),
          seg(2.1, 2, 22, 21.9),
        ],
        'nonzero',
      ),
      O([cloudOffPiece], 'nonzero'),
    ],
  },
  'cloud-plus': {
    elements: [O([`${openCloud(0, 0, 90, 90)}Z`]), O([seg(8.7, 13.8, 15.3, 13.8), seg(12, 10.5, 12, 17.1)])],
  },
  cloudshell: {
    elements: [
      O([
        rrect(3, 3.8, 21, 17.8, 2),
        seg(12, 17.8, 12, 21.8),
        seg(8.2, 21.8, 15.8, 21.8),
        poly([
          [8, 8.6],
          [10.5, 10.9],
          [8, 13.1],
        ]),
        seg(12.7, 13.8, 16, 13.8),
      ]),
    ],
  },
  cpu: {
    elements: [
      S(rrect(5, 5, 19, 19, 4)),
      S(rrect(8, 8, 16, 16, 2)),
      ...CPU_PINS.flatMap((p) => {
        // One inset serves all four sides, because the body is centred on the canvas and its
        // corners are alike; the far sides use 24 - inset.
        const inset = cpuBodyEdge(p);
        // Top, bottom, left and right, each from the body's edge out to 3 or 21. For the pin at
        // 7.84 the top one runs from y 5.172 to 3 and the bottom one from 18.828 to 21.
        return [
          S(seg(p, inset, p, 3)),
          S(seg(p, 24 - inset, p, 21)),
          S(seg(inset, p, 3, p)),
          S(seg(24 - inset, p, 21, p)),
        ];
      }),
    ],
  },
  cross: { elements: [O([seg(5, 5, 19, 19), seg(19, 5, 5, 19)])] },
  diamond: {
    elements: [
      O([
        poly(
          [
            [7, 3.9],
            [17, 3.9],
            [21.1, 8.9],
            [12, 20.1],
            [2.9, 8.9],
          ],
          true,
        ),
        seg(2.9, 8.9, 21.1, 8.9),
        poly([
          [7, 3.9],
          [9.1, 8.9],
          [12, 3.9],
          [14.9, 8.9],
          [17, 3.9],
        ]),
        poly([
          [9.1, 8.9],
          [12, 20.1],
          [14.9, 8.9],
        ]),
      ]),
    ],
  },
  dislike: transformed(like, rotation(180, 12, 12)),
  document: {
    elements: [
      S(
        rounded(
          [
            [4, 3],
            [14.6, 3],
            [20, 8.4],
            [20, 21],
            [4, 21],
          ],
          [3, 1, 1, 3, 3],
          true,
        ),
      ),
      S(
        rounded(
          [
            [14.5, 3],
            [14.5, 8.5],
            [20, 8.5],
          ],
          [0, 2, 0],
        ),
      ),
    ],
  },
  'document-code': {
    elements: [
      O([
        rounded(
          [
            [4.5, 3],
            [14.7, 3],
            [19.5, 7.8],
            [19.5, 21],
            [4.5, 21],
          ],
          [2, 1, 1, 2, 2],
          true,
        ),
      ]),
      O(
        [
          poly([
            [9.5, 10],
            [7.5, 12.5],
            [9.5, 15],
          ]),
          poly([
            [13.5, 10],
            [15.5, 12.5],
            [13.5, 15],
          ]),
        ],
        'nonzero',
      ),
    ],
  },
  'dollar-sign': {
    elements: [
      S(circle(12.5, 12, 9)),
      S(
        'M14.75 9.6C14.75 8.8 13.6 8.25 12.25 8.25C10.9 8.25 9.75 8.9 9.75 10.1C9.75 12.6 14.75 11.4 14.75 13.9C14.75 15.1 13.6 15.75 12.25 15.75C10.9 15.75 9.75 15.2 9.75 14.4',
      ),
      S(`${seg(12.25, 7, 12.25, 8.25)}${seg(12.25, 15.75, 12.25, 17)}`),
    ],
  },
  ellipsis: {
    elements: [O([solid(circle(4.35, 12.8, 2.25)), solid(circle(12, 12.8, 2.25)), solid(circle(19.65, 12.8, 2.25))])],
  },
  'edit-square': {
    elements: [
      S(
        rounded(
          [
            [12.5, 3],
            [3.5, 3],
            [3.5, 21],
            [21.5, 21],
            [21.5, 11],
          ],
          [0, 2, 2, 2, 0],
        ),
      ),
      S(pencil),
    ],
  },
  email: {
    elements: [
      S(rrect(3, 5, 21, 19, 2)),
      S(
        rounded(
          [
            [4.1, 6.1],
            [12, 12],
            [19.9, 6.1],
          ],
          [0, 1.2, 0],
        ),
      ),
    ],
  },
  error: {
    elements: [S(circle(12, 12, 9)), S(seg(12, 7.5, 12, 12.5)), S(strokeDot(12, 16.25, 2.3))],
  },
  'excel-export': {
    elements: [
      S(
        rounded(
          [
            [6, 8],
            [6, 3],
            [15, 3],
            [20, 8],
            [20, 21],
            [6, 21],
            [6, 18],
          ],
          [0, 2, 0.5, 0.5, 2, 2, 0],
        ),
      ),
      S(
        rounded(
          [
            [15, 3],
            [15, 8],
            [20, 8],
          ],
          [0, 1, 0],
        ),
      ),
      { kind: 'rect', x: 3, y: 8, width: 10, height: 10, rx: 3 },
      S(`${seg(6.6, 11.25, 9.6, 14.75)}${seg(9.6, 11.25, 6.6, 14.75)}`),
    ],
  },
};
