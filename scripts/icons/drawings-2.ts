// Line icons from `exchange` to `server`.
import {
  arc,
  circle,
  frame,
  num,
  poly,
  polar,
  rounded,
  rrect,
  solve,
  stadium,
  line as seg,
  type Point,
} from './geometry';
import { O, S, W, cutArea, solid, transformed, type LineIcon } from './model';
import { like, strokeDot } from './drawings-1';

const P = (p: Point) => `${num(p[0])} ${num(p[1])}`;

// The page of `file` and `pdf-export`: a 45° cut meeting the edge lines at
// x 16.5 and y 7, then folded along x 15.5 and y 8.
export function cutPage(left: number, openFrom?: number, openTo?: number): string {
  const corners: Point[] = [
    [left, 3],
    [16.5, 3],
    [20.5, 7],
    [20.5, 21],
    [left, 21],
  ];
  if (openFrom === undefined || openTo === undefined) return rounded(corners, 2, true);
  return rounded([[left, openFrom], ...corners, [left, openTo]], [0, 2, 2, 2, 2, 2, 0]);
}
export const pageFold = rounded(
  [
    [15.5, 3],
    [15.5, 8],
    [20.5, 8],
  ],
  [0, 1, 0],
);

const folderPath = rounded(
  [
    [3, 4],
    [9.5, 4],
    [11.5, 6.7],
    [21, 6.7],
    [21, 20],
    [3, 20],
  ],
  [2, 1, 1, 2, 2, 2],
  true,
);

const BRACKETS = [
  S(
    rounded(
      [
        [4, 11],
        [4, 4],
        [11, 4],
      ],
      [0, 2, 0],
    ),
  ),
  S(
    rounded(
      [
        [20, 13],
        [20, 20],
        [12, 20],
      ],
      [0, 2, 0],
    ),
  ),
];

const bowLoop = 'M12 7C8.5 7 5 6.2 5 4.2C5 2.8 6 2 7.2 2C9.5 2 11.2 4.5 12 7Z';
const mirror = (d: string) =>
  d.replace(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g, (_m, x, y) => `${num(24 - Number(x))} ${y}`);

// The hard-drive pair shares its band and body; the badge cuts the body.
export const driveBand = [stadium(3, 15.8, 21, 21.8), solid(circle(6, 18.8, 0.95)), seg(11, 18.8, 18, 18.8)];
export const driveBody = rounded(
  [
    [3.3, 15.8],
    [3.8, 5.8],
    [20.2, 5.8],
    [20.7, 15.8],
  ],
  [0, 2, 2, 0],
);

// The price tag: long sides 5.5 either side of the axis x + y = 24.7, a square
// point at (20.9, 3.8) and a square end across x - y = -11.75.
function tagPoints(): Point[] {
  const upper = 24.7 - 5.5 * Math.SQRT2;
  const lower = 24.7 + 5.5 * Math.SQRT2;
  const k = -11.75;
  return [
    [upper - 3.8, 3.8],
    [20.9, 3.8],
    [20.9, lower - 20.9],
    [(lower + k) / 2, (lower - k) / 2],
    [(upper + k) / 2, (upper - k) / 2],
  ];
}
const tagPath = rounded(tagPoints(), [1.5, 2, 1.5, 1, 1], true);

// A chain link of `link`: in the frame of the diagonal through the centre,
// sides 4.2 either side of the axis, far end rounded about s = 7.5.
const LINK = frame(12, 12, -45);
function chainLink(sign: 1 | -1): string {
  const f = (s: number, t: number) => LINK(sign * s, sign * t);
  const R = 4.2;
  return `M${P(f(4.55, -R))}L${P(f(7.5, -R))}A${R} ${R} 0 0 1 ${P(f(7.5, R))}L${P(f(0.45, R))}A2 2 0 0 1 ${P(f(-1.55, R - 2))}L${P(f(-1.55, -0.7))}`;
}

// The bell of `notification`, dome about (12.5, 8.5).
const bell = (dx: number, dy: number) => {
  const x = (v: number) => num(v + dx);
  const y = (v: number) => num(v + dy);
  return `M${x(7)} ${y(8.5)}A5.5 5.5 0 0 1 ${x(18)} ${y(8.5)}V${y(12)}C${x(18)} ${y(14.5)} ${x(20.5)} ${y(15.5)} ${x(20.5)} ${y(17)}H${x(4.5)}C${x(4.5)} ${y(15.5)} ${x(7)} ${y(14.5)} ${x(7)} ${y(12)}Z`;
};
const clapper = (dx: number, dy: number) =>
  `M${num(10.8 + dx)} ${num(20 + dy)}Q${num(12.5 + dx)} ${num(22 + dy)} ${num(14.2 + dx)} ${num(20 + dy)}`;

// notification-off: the strike y = x + 0.25 cuts the moved bell; the dome's
// upper-right piece stops about one unit of clear space short of it.
const OFF_DOME = { cx: 11.5, cy: 9.25, r: 5.5 };
const strikeDistance = (p: Point) => (p[0] - p[1] + 0.25) / Math.SQRT2;
const domeCross = solve((a) => strikeDistance(polar(OFF_DOME.cx, OFF_DOME.cy, OFF_DOME.r, a)), 180, 250);
const domeGapStart = solve((a) => strikeDistance(polar(OFF_DOME.cx, OFF_DOME.cy, OFF_DOME.r, a)) - 2.8, 200, 300);

// The pin of `pin`, in the frame of its axis through (12, 12): the head from
// s 4.42 to 6.86, the neck at s 2.62, the collar from s 0.12 to -4.17.
export const PIN = frame(12, 12, -45);
const PIN_LOCAL: Point[] = [
  [6.96, -4.5],
  [6.96, 4.5],
  [4.42, 4.5],
  [2.62, 2.4],
  [0.12, 4.9],
  [-4.17, 4.9],
  [-4.17, -4.9],
  [0.12, -4.9],
  [2.62, -2.4],
  [4.42, -4.5],
];
export const pinOutline = rounded(
  PIN_LOCAL.map(([s, t]) => PIN(s, t)),
  [0.3, 0.3, 0.5, 0.3, 0.5, 0.8, 0.8, 0.5, 0.3, 0.5],
  true,
);
export const pinNeedle = (end: Point) => `M${P(PIN(-4.17, 0))}L${P(end)}`;

const playTriangle = (dx: number): Point[] => [
  [4 + dx, 3],
  [19.9 + dx, 12],
  [4 + dx, 21],
];

// The refresh pair: clockwise arcs of radius 8 about (12, 12.8) ending at an
// arrowhead corner (19.5, 9) with arms up and left.
const REFRESH_C = [12, 12.8] as const;
const refreshHead = poly([
  [19.5, 5.5],
  [19.5, 9],
  [16, 9],
]);
const refreshUpper = `${arc(REFRESH_C[0], REFRESH_C[1], 8, 180, 333)}L19.5 9`;

// The memory module in the frame of its long axis through (11.9, 11.9).
const RAM = frame(11.9, 11.9, -45);
const ramBody = rounded(
  [
    [-10.35, -4.35],
    [10.35, -4.35],
    [10.35, 4.35],
    [-10.35, 4.35],
  ].map(([s, t]) => RAM(s, t)),
  1,
  true,
);
const RAM_NOTCH = RAM(0, -4.35);
const ramTicks = [-7.5, -4.5, 4.5, 7.5].map((s) => `M${P(RAM(s, -4.35))}L${P(RAM(s, -2.55))}`);
const ramChip = (from: number, to: number) => poly([RAM(from, 1.3), RAM(from, 2), RAM(to, 2), RAM(to, 1.3)]);

export const DRAWINGS_2: Record<string, LineIcon> = {
  exchange: {
    elements: [
      O([
        seg(4.9, 10.45, 19.1, 10.45),
        seg(19.1, 10.45, 15.5, 6.9),
        seg(4.9, 13.5, 19.1, 13.5),
        seg(4.9, 13.5, 8.5, 17.05),
      ]),
    ],
  },
  'eye-open': {
    elements: [S('M3 12A9 7 0 0 1 21 12A9 7 0 0 1 3 12Z'), S(circle(12, 12, 3))],
  },
  file: {
    elements: [
      S(cutPage(4.5)),
      S(pageFold),
      S(`${seg(8.5, 9, 11.5, 9)}${seg(8.5, 13, 16.5, 13)}${seg(8.5, 17, 16.5, 17)}`),
    ],
  },
  filter: {
    elements: [
      S(
        rounded(
          [
            [4, 4],
            [20, 4],
            [20, 7.6],
            [14.5, 13.5],
            [14.5, 20],
            [9.5, 21],
            [9.5, 13.5],
            [4, 7.6],
          ],
          [1, 1, 1, 1, 0.5, 0.5, 1, 1],
          true,
        ),
      ),
    ],
  },
  folder: { elements: [O([folderPath])] },
  'folder-plus': { elements: [O([folderPath]), O([seg(9, 13, 15, 13), seg(12, 10, 12, 16)])] },
  'fullscreen-on': {
    elements: [
      ...BRACKETS,
      S(seg(15, 9, 21, 3)),
      S(
        poly([
          [17, 3],
          [21, 3],
          [21, 7],
        ]),
      ),
      S(seg(9, 15, 3, 21)),
      S(
        poly([
          [7, 21],
          [3, 21],
          [3, 17],
        ]),
      ),
    ],
  },
  'fullscreen-off': {
    elements: [
      ...BRACKETS,
      S(seg(21, 3, 15, 9)),
      S(
        poly([
          [15, 5],
          [15, 9],
          [19, 9],
        ]),
      ),
      S(seg(3, 21, 9, 15)),
      S(
        poly([
          [5, 15],
          [9, 15],
          [9, 19],
        ]),
      ),
    ],
  },
  gift: {
    elements: [
      O([
        rrect(2, 7, 22, 12, 1),
        rounded(
          [
            [4, 12],
            [4, 22],
            [20, 22],
            [20, 12],
          ],
          [0, 1, 1, 0],
        ),
        seg(12, 7, 12, 22),
        bowLoop,
        mirror(bowLoop),
      ]),
    ],
  },
  'hard-drive-plus': {
    elements: [
      O([
        driveBody,
        cutArea(circle(17, 7.8, 5)),
        circle(17, 7.8, 5),
        seg(15.15, 7.8, 18.85, 7.8),
        seg(17, 5.95, 17, 9.65),
        ...driveBand,
      ]),
    ],
  },
  home: {
    elements: [
      S(
        rounded(
          [
            [12.5, 3],
            [21.5, 10.4],
            [21.5, 21],
            [3.5, 21],
            [3.5, 10.4],
          ],
          [1, 1.2, 1.5, 1.5, 1.2],
          true,
        ),
      ),
    ],
  },
  key: {
    elements: [O([circle(7.1, 12.8, 4.1), 'M11.2 12.8H21V16', seg(17, 12.8, 17, 16)])],
  },
  keyboard: {
    elements: [
      O([
        rrect(2, 5, 22, 19, 2),
        seg(5, 8, 6, 8),
        seg(9, 8, 11, 8),
        seg(14, 8, 15, 8),
        seg(18, 8, 19, 8),
        seg(5, 12, 7, 12),
        seg(10, 12, 11, 12),
        seg(14, 12, 15, 12),
        seg(18, 12, 19, 12),
        seg(8, 16, 16, 16),
      ]),
    ],
  },
  label: { elements: [O([tagPath]), O([solid(circle(16.3, 8.5, 1.3))])] },
  'label-plus': {
    elements: [
      O([
        tagPath,
        cutArea(circle(16.5, 17.3, 4.5)),
        circle(16.5, 17.3, 4.5),
        seg(15, 17.3, 18, 17.3),
        seg(16.5, 15.8, 16.5, 18.8),
      ]),
      O([solid(circle(15.5, 8.2, 1.25))]),
    ],
  },
  language: {
    canvas: [25, 24],
    elements: [
      S(circle(12.5, 12, 9)),
      S('M12.5 3A12.125 12.125 0 0 0 12.5 21A12.125 12.125 0 0 0 12.5 3Z'),
      S('M4.488 7.9Q12.5 10.1 20.512 7.9M4.488 16.1Q12.5 13.9 20.512 16.1'),
    ],
  },
  like,
  link: { elements: [O([chainLink(1), chainLink(-1)])] },
  'list-view': { elements: [S(rrect(3.5, 3, 21.5, 10.5, 1.5)), S(rrect(3.5, 13.5, 21.5, 21, 1.5))] },
  lock: { elements: [O([rrect(5, 10.8, 19, 21.8, 2), 'M8 10.8V7.8A4 4 0 0 1 16 7.8V10.8'])] },
  menu: { elements: [O([seg(2.9, 5.9, 20.9, 5.9), seg(2.9, 11.9, 20.9, 11.9), seg(2.9, 17.9, 20.9, 17.9)])] },
  moon: { elements: [O(['M11.2 3A9 9 0 1 0 21 12.8A7.02 7.02 0 0 1 11.2 3Z'])] },
  'mouse-pointer': {
    elements: [
      O([
        poly([
          [4.4, 5.4],
          [4.4, 3.9],
          [5.9, 3.9],
        ]),
        seg(8.9, 3.9, 11.9, 3.9),
        seg(14.9, 3.9, 16.4, 3.9),
        seg(4.4, 8.4, 4.4, 11.4),
        seg(4.4, 14.4, 4.4, 15.9),
        rounded(
          [
            [20.4, 11.4],
            [20.4, 7.9],
            [8.4, 7.9],
            [8.4, 19.9],
            [10.9, 19.9],
          ],
          [0, 1, 1, 1, 0],
        ),
        rounded(
          [
            [12.9, 12.9],
            [20.9, 16.25],
            [16.25, 20.9],
          ],
          0,
          true,
        ),
        seg(17.6, 17.6, 20.4, 20.4),
      ]),
    ],
  },
  notification: { canvas: [25, 24], elements: [S(bell(0, 0)), S(clapper(0, 0))] },
  'notification-off': {
    canvas: [25, 24],
    elements: [
      // Below and left of the strike: from the dome's crossing down the left side and along the rim to the strike.
      S(`${arc(OFF_DOME.cx, OFF_DOME.cy, OFF_DOME.r, domeCross, 180)}V12.75C6 15.25 3.5 16.25 3.5 17.75H17.5`),
      // Above and right of it: over the top and down the right side to y 13.9.
      S(`${arc(OFF_DOME.cx, OFF_DOME.cy, OFF_DOME.r, domeGapStart, 360)}V13.9`),
      S(clapper(-1, 0.75)),
      S(seg(2.75, 3, 20.75, 21)),
    ],
  },
  os: {
    elements: [
      O([
        rrect(3, 3.8, 21, 21.8, 5),
        stadium(7, 9.8, 10.8, 15.8),
        'M17 10.9C17 10.2 16.2 9.8 15.05 9.8C13.9 9.8 13.1 10.3 13.1 11.3C13.1 13.3 17 11.8 17 14.1C17 15.2 16.2 15.8 15.05 15.8C13.9 15.8 13.1 15.4 13.1 14.7',
      ]),
    ],
  },
  pause: { elements: [S(stadium(5, 3, 9.5, 21)), S(stadium(14.5, 3, 19, 21))] },
  'pdf-export': {
    elements: [
      S(cutPage(6.5, 8, 18)),
      S(pageFold),
      { kind: 'rect', x: 3.5, y: 8, width: 10, height: 10, rx: 3 },
      S('M6.9 15V11H9.15A1.25 1.25 0 0 1 9.15 13.5H6.9'),
    ],
  },
  pin: { elements: [O([pinOutline, pinNeedle([3.9, 20])], 'nonzero')] },
  'pin-fill': { elements: [O([solid(pinOutline), pinOutline, pinNeedle([4, 20])], 'nonzero')] },
  play: { elements: [S(rounded(playTriangle(0), 1.5, true))] },
  'play-circle': {
    elements: [
      O([circle(12, 12.8, 9)]),
      O(
        [
          solid(
            rounded(
              [
                [8.9, 8.3],
                [16.95, 12.8],
                [8.9, 17.3],
              ],
              0.8,
              true,
            ),
          ),
        ],
        'nonzero',
      ),
    ],
  },
  'play-fill': { elements: [{ kind: 'solidStroke', d: poly(playTriangle(0.5), true), width: 1.8 }] },
  preferences: {
    canvas: [25, 24],
    elements: [
      S(`${seg(5.2, 3.8, 5.2, 10.2)}${seg(2.475, 13.8, 7.925, 13.8)}${seg(5.2, 13.8, 5.2, 20.2)}`),
      S(`${seg(12.5, 3.8, 12.5, 8.4)}${seg(9.775, 8.4, 15.225, 8.4)}${seg(12.5, 12, 12.5, 20.2)}`),
      S(`${seg(19.8, 3.8, 19.8, 12)}${seg(17.075, 15.6, 22.525, 15.6)}${seg(19.8, 15.6, 19.8, 20.2)}`),
    ],
  },
  ram: {
    elements: [
      O([
        ramBody,
        cutArea(circle(RAM_NOTCH[0], RAM_NOTCH[1], 1.3)),
        `M${P(RAM(-1.3, -4.35))}A1.3 1.3 0 0 0 ${P(RAM(1.3, -4.35))}`,
        ...ramTicks,
        ramChip(0.75 + 0.9, 8.25 - 0.9),
        ramChip(-0.75 - 0.9, -8.25 + 0.9),
      ]),
    ],
  },
  refresh: {
    elements: [
      O([refreshUpper, refreshHead]),
      transformed({ elements: [O([refreshUpper, refreshHead])] }, [-1, 0, 0, -1, 24, 25.6]).elements[0],
    ],
  },
  'rotate-cw': {
    elements: [W(1.5, [`${arc(REFRESH_C[0], REFRESH_C[1], 8, 0, 333)}L19.5 9`, refreshHead])],
  },
  'select-button': {
    elements: [
      S(
        rounded(
          [
            [9.4, 9],
            [3, 9],
            [3, 3],
            [19, 3],
            [19, 9],
            [12.6, 9],
          ],
          [0, 2, 2, 2, 2, 0],
        ),
      ),
      S(
        'M12.5 7.5V11.9C13.5 11.2 15 11.3 15.5 12.4C16.5 11.8 18 12.2 18.3 13C18.9 13.2 19.3 13.9 19.1 14.5L17.9 19.5C17.6 20.9 17.2 22 15.9 22H11.3L5.5 17.4C4.3 16.5 4.9 15.2 6.2 15.6L9.5 16.6V7.5A1.5 1.5 0 0 1 12.5 7.5Z',
      ),
    ],
  },
  server: {
    elements: [
      S(stadium(3, 4, 21, 12)),
      S(stadium(3, 12, 21, 20)),
      S(`${strokeDot(7, 8, 1.9)}${strokeDot(7, 16, 1.9)}`),
      S(`${seg(11, 8, 17, 8)}${seg(11, 16, 17, 16)}`),
    ],
  },
};
