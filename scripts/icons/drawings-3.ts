// Line icons from `data-search` to `unsorted-chevron`.
import { arc, circle, frame, num, poly, polar, rounded, rrect, stadium, line as seg, type Point } from './geometry';
import { O, S, W, cutArea, line, solid, type LineIcon } from './model';
import { PIN, pinNeedle, pinOutline } from './drawings-2';

const P = (p: Point) => `${num(p[0])} ${num(p[1])}`;

const headProfile =
  'M9 21.5H17.9C17.9 19.5 17.3 18.5 17.3 17C17.3 15 19 12.5 19 10V8C19 5 16 3 12 3C8.5 3 5.5 5.5 5.5 9C5.5 10.5 5 11 4.5 12L3.9 13.3C3.7 13.8 4.2 14.2 5 14.3V15.4C5 16 5.2 16.5 5.5 16.5C6.5 17.8 8 18.3 9.5 18.3Z';
const jawLine = seg(10.3, 18.2, 11.5, 15.4);

// The gear: six teeth 5 wide with tips on radius 9, gaps on radius 6.7.
function gear(): string {
  const points: Point[] = [];
  const half = 2.5;
  const base = Math.sqrt(6.7 * 6.7 - half * half);
  for (let i = 0; i < 6; i++) {
    const f = frame(12, 12, -90 + 60 * i);
    points.push(f(base, -half), f(9, -half), f(9, half), f(base, half));
  }
  return rounded(
    points,
    points.map((_p, i) => (i % 4 === 1 || i % 4 === 2 ? 1.2 : 0.8)),
    true,
  );
}

// The shield of `shield`, centred on x 12.5.
export const shieldPath =
  'M12.5 3.4C15 4.9 17.5 5.8 19.7 6.2Q20.5 6.4 20.5 7.2V12C20.5 16.5 16.5 19.5 13.2 20.8Q12.5 21.1 11.8 20.8C8.5 19.5 4.5 16.5 4.5 12V7.2Q4.5 6.4 5.3 6.2C7.5 5.8 10 4.9 12.5 3.4Z';

// The spanner in the frame of its handle, from the head's centre (7.4, 7.2) at 45°.
function spanner(): string {
  const f = frame(7.4, 7.2, 45);
  const r = 4.6;
  const h = 2.1;
  const join = Math.sqrt(r * r - h * h);
  const jaw = 1.5;
  const lip = -Math.sqrt(r * r - jaw * jaw);
  const end = Math.hypot(18.7 - 7.4, 18.5 - 7.2);
  return [
    `M${P(f(join, -h))}`,
    `A${r} ${r} 0 0 0 ${P(f(lip, -jaw))}`,
    `L${P(f(-1.2, -jaw))}L${P(f(-1.2, jaw))}L${P(f(lip, jaw))}`,
    `A${r} ${r} 0 0 0 ${P(f(join, h))}`,
    `L${P(f(end, h))}A${h} ${h} 0 0 0 ${P(f(end, -h))}Z`,
  ].join('');
}

// The switch arrow at the upper left; the lower right one is its half turn.
const switchArrow = (turnHalf: boolean) => {
  const m = (p: Point): Point => (turnHalf ? [24 - p[0], 24 - p[1]] : p);
  return {
    shaft: rounded(
      (
        [
          [3.9, 8.1],
          [3.9, 6],
          [7.6, 6],
        ] as Point[]
      ).map(m),
      [0, 1.5, 0],
    ),
    head: rounded(
      (
        [
          [10.3, 6],
          [6.9, 4.15],
          [6.9, 7.85],
        ] as Point[]
      ).map(m),
      0.3,
      true,
    ),
  };
};

export const DRAWINGS_3: Record<string, LineIcon> = {
  'data-search': {
    elements: [
      W(1.9, [
        'M3.3 5.5A7.6 2.75 0 0 1 18.5 5.5L18.6 7.9',
        seg(18.5, 5.5, 16.7, 7.3),
        seg(3.3, 5.5, 3.3, 18.45),
        `M3.3 5.5A7.6 2.75 0 0 0 11 8.25`,
        `M3.3 12A7.6 2.75 0 0 0 8 14.54`,
        `M3.3 18.45A7.6 2.75 0 0 0 14 20.96`,
        line(circle(16.3, 14.6, 3.7), 1.8),
        line(`M${P(polar(16.3, 14.6, 3.7, 45))}L20.9 19.1`, 1.8),
      ]),
    ],
  },
  'filter-set': {
    elements: [
      O(
        [
          line(
            rounded(
              [
                [12.5, 4],
                [4, 4],
                [4, 8],
                [9.5, 13.5],
                [9.5, 21.2],
                [14.5, 20.2],
                [14.5, 13.5],
                [16.6, 11.6],
              ],
              [0, 1, 1, 1, 0.5, 0.5, 1, 0],
            ),
            1.8,
            'butt',
          ),
          solid(circle(18, 6, 2)),
        ],
        'nonzero',
      ),
    ],
  },
  'hard-drive-clock': {
    elements: [
      O([
        rounded(
          [
            [20.6, 14],
            [20.6, 6.5],
            [17.5, 4],
            [3.8, 4],
            [3.3, 14],
          ],
          [0, 0, 0, 1.5, 0],
        ),
        cutArea(circle(17.5, 6.5, 5)),
        circle(17.5, 6.5, 5),
        seg(17.5, 6.5, 17.5, 4.5),
        seg(17.5, 6.5, 16, 8),
      ]),
      O([rrect(3, 14, 21, 20, 2)]),
      O([solid(circle(6, 17, 0.95)), seg(11, 17, 18, 17)], 'nonzero'),
    ],
  },
  human: { elements: [O([headProfile, jawLine])] },
  'human-loading': {
    elements: [
      O(
        [
          headProfile,
          jawLine,
          ...[0, 1, 2, 3, 4, 5].map(
            (i) => `M${P(polar(12.4, 9.4, 2.75, -90 + 60 * i))}L${P(polar(12.4, 9.4, 3.25, -90 + 60 * i))}`,
          ),
        ],
        'nonzero',
      ),
    ],
  },
  leave: {
    elements: [
      O(
        [
          rounded(
            [
              [16.7, 5.5],
              [16.7, 3],
              [4.7, 3],
              [4.7, 21],
              [16.7, 21],
              [16.7, 18.5],
            ],
            [0, 1, 2.5, 2.5, 1, 0],
          ),
          seg(8.7, 12, 21.2, 12),
          poly([
            [17.2, 8],
            [21.2, 12],
            [17.2, 16],
          ]),
        ],
        'nonzero',
      ),
    ],
  },
  'message-add': {
    elements: [
      O(
        [
          rounded(
            [
              [21, 9],
              [21, 3],
              [3, 3],
              [3, 21],
              [7, 17],
              [11.5, 17],
            ],
            [0, 2, 2, 0, 0.5, 0],
          ),
          seg(16, 16, 22, 16),
          seg(19, 13, 19, 19),
        ],
        'nonzero',
      ),
    ],
  },
  network: {
    elements: [
      O([
        stadium(8, 3, 16, 7),
        seg(12, 7, 12, 17),
        rounded(
          [
            [4, 17],
            [4, 12],
            [20, 12],
            [20, 17],
          ],
          [0, 2, 2, 0],
        ),
        circle(4, 19, 2),
        circle(12, 19, 2),
        circle(20, 19, 2),
      ]),
    ],
  },
  observability: {
    elements: [
      O(
        [
          rounded(
            [
              [2, 7],
              [2, 3],
              [22, 3],
              [22, 7],
            ],
            [0, 2, 2, 0],
          ),
          rounded(
            [
              [2, 13],
              [2, 17],
              [22, 17],
              [22, 13],
            ],
            [0, 2, 2, 0],
          ),
          seg(12, 17, 12, 21),
          seg(8, 21, 16, 21),
          line(
            poly([
              [2, 10],
              [4.5, 10],
              [6, 6.9],
              [8.6, 14],
              [10, 10],
              [11, 10],
              [12.5, 12.6],
              [15.3, 5.5],
              [18, 14.4],
              [19.6, 10],
              [22, 10],
            ]),
            1.4,
          ),
        ],
        'nonzero',
      ),
    ],
  },
  'pie-chart': {
    elements: [O([arc(11.85, 12.15, 8.85, 20, 250)]), O(['M12 12V3A9 9 0 0 1 21 12Z'])],
  },
  radio: {
    elements: [
      O(
        [
          circle(12, 12, 2),
          arc(12, 12, 6, -45, 45),
          arc(12, 12, 10, -45, 45),
          arc(12, 12, 6, 135, 225),
          arc(12, 12, 10, 135, 225),
        ],
        'nonzero',
      ),
    ],
  },
  settings: { elements: [S(gear()), S(circle(12, 12, 2.7))] },
  share: {
    elements: [
      O([
        circle(18, 5, 3),
        circle(6, 12, 3),
        circle(18, 19, 3),
        `M${P(polar(6, 12, 3, -30.26))}L${P(polar(18, 5, 3, 149.74))}`,
        `M${P(polar(6, 12, 3, 30.26))}L${P(polar(18, 19, 3, 210.26))}`,
      ]),
    ],
  },
  shield: { elements: [S(shieldPath)] },
  'start-recording': { elements: [S(circle(12.5, 12, 9)), S(circle(12.5, 12, 4))] },
  'stop-recording': {
    elements: [
      S(circle(12, 12, 9)),
      S(
        poly(
          [
            [8, 8],
            [16, 8],
            [16, 16],
            [8, 16],
          ],
          true,
        ),
      ),
    ],
  },
  sun: {
    group: true,
    elements: [
      O([circle(12, 12, 5)]),
      ...[0, 1, 2, 3, 4, 5, 6, 7].map((i) => {
        const a = -90 + 45 * i;
        return O([`M${P(polar(12, 12, 9, a))}L${P(polar(12, 12, 11, a))}`]);
      }),
    ],
  },
  support: {
    elements: [
      S('M5.5 10V9.5A6.5 6.5 0 0 1 18.5 9.5V10'),
      S(rrect(3, 10, 7, 17, [2, 1, 1, 2])),
      S(rrect(17, 10, 21, 17, [1, 2, 2, 1])),
      S('M18 17C18 19 16.5 20 13.9 20'),
      S(stadium(10.125, 18.75, 13.875, 21.25)),
    ],
  },
  switch: {
    elements: [
      O([rrect(3, 13, 11, 21, 1.5)]),
      O([rrect(13, 3, 21, 11, 1.5)]),
      O([switchArrow(false).shaft, solid(switchArrow(false).head)], 'nonzero'),
      O([switchArrow(true).shaft, solid(switchArrow(true).head)], 'nonzero'),
    ],
  },
  tool: { elements: [S(spanner())] },
  trash: {
    elements: [
      S(seg(4, 6.4, 20, 6.4)),
      S(
        rounded(
          [
            [8, 6.4],
            [8, 3],
            [16, 3],
            [16, 6.4],
          ],
          [0, 1.5, 1.5, 0],
        ),
      ),
      S(
        rounded(
          [
            [5.25, 6.4],
            [6.35, 21],
            [17.65, 21],
            [18.75, 6.4],
          ],
          [0, 2, 2, 0],
        ),
      ),
      S(`${seg(10, 10.9, 10, 16.5)}${seg(14, 10.9, 14, 16.5)}`),
    ],
  },
  unpin: {
    elements: [
      O(
        [
          pinOutline,
          pinNeedle([4, 20]),
          // Clear the pin's lines for a unit beyond the bar on the head's side only.
          cutArea(poly([PIN(0, -20), PIN(1.9, -20), PIN(1.9, 20), PIN(0, 20)], true)),
          seg(4, 4, 20, 20),
        ],
        'nonzero',
      ),
    ],
  },
  user: {
    elements: [
      O([
        circle(11.9, 6.9, 4),
        rounded(
          [
            [3.9, 20.9],
            [3.9, 14.9],
            [19.9, 14.9],
            [19.9, 20.9],
          ],
          [0, 4, 4, 0],
        ),
      ]),
    ],
  },
  undo: {
    elements: [
      O([
        'M5 8H14.5A5.5 5.5 0 0 1 14.5 19H6',
        poly([
          [8, 5],
          [5, 8],
          [8, 11],
        ]),
      ]),
    ],
  },
  unsorted: {
    elements: [
      O([
        seg(7.3, 19, 7.3, 5),
        poly([
          [2.3, 10],
          [7.3, 5],
          [12.3, 10],
        ]),
        seg(16.7, 5, 16.7, 19),
        poly([
          [11.7, 14],
          [16.7, 19],
          [21.7, 14],
        ]),
      ]),
    ],
  },
  'unsorted-chevron': {
    elements: [
      O(
        [
          poly([
            [8, 9.9],
            [12, 5.9],
            [16, 9.9],
          ]),
          poly([
            [8, 14.1],
            [12, 18.1],
            [16, 14.1],
          ]),
        ],
        'nonzero',
      ),
    ],
  },
};
