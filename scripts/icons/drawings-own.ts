// The registered icons whose pictures are ours to choose, drawn by the same
// rules and, where a name shares a base, from that base's geometry.
import { arc, circle, frame, num, poly, polar, rounded, rrect, line as seg, type Point } from './geometry';
import { O, S, cutLine, line, type LineIcon } from './model';
import { openCloud, strokeDot } from './drawings-1';
import { driveBand, driveBody, pageFold } from './drawings-2';
import { shieldPath } from './drawings-3';

const P = (p: Point) => `${num(p[0])} ${num(p[1])}`;

const cameraBody = rounded(
  [
    [3.5, 6],
    [8.5, 6],
    [9.5, 4],
    [15.5, 4],
    [16.5, 6],
    [21.5, 6],
    [21.5, 19],
    [3.5, 19],
  ],
  [2, 0.5, 1, 1, 0.5, 2, 2, 2],
  true,
);

// A pencil on the diagonal, tip at the lower left.
function pencilPath(): string {
  const f = frame(4, 20, -45);
  const half = 2.3;
  const len = 18.2;
  return `M${P(f(0, 0))}L${P(f(3.6, -half))}L${P(f(len, -half))}A${half} ${half} 0 0 1 ${P(f(len, half))}L${P(f(3.6, half))}Z`;
}
const pencilBand = () => {
  const f = frame(4, 20, -45);
  return `M${P(f(14.6, -2.3))}L${P(f(14.6, 2.3))}`;
};

const strike = seg(4, 3.5, 21, 20.5);

export const DRAWINGS_OWN: Record<string, LineIcon> = {
  calendar: {
    elements: [
      S(rrect(3, 5, 21, 21, 2)),
      S(`${seg(3, 10, 21, 10)}${seg(8, 3, 8, 7)}${seg(16, 3, 16, 7)}`),
      S(`${strokeDot(8, 15, 2)}${strokeDot(12, 15, 2)}${strokeDot(16, 15, 2)}`),
    ],
  },
  camera: { elements: [S(cameraBody), S(circle(12.5, 12.5, 3.8)), S(strokeDot(18.5, 9, 1.9))] },
  'check-circle': {
    elements: [
      S(circle(12, 12, 9)),
      S(
        poly([
          [8, 12.2],
          [10.8, 15],
          [16.2, 9.6],
        ]),
      ),
    ],
  },
  'cloud-download': {
    canvas: [25, 24],
    elements: [
      O([openCloud(0.5, -1.5, 100, 80)], 'nonzero'),
      O([
        seg(12.5, 11.5, 12.5, 21),
        poly([
          [9.5, 18],
          [12.5, 21],
          [15.5, 18],
        ]),
      ]),
    ],
  },
  'cloud-upload': {
    elements: [
      O([openCloud(0, -1.5, 100, 80)], 'nonzero'),
      O([
        seg(12, 21, 12, 11.5),
        poly([
          [9, 14.5],
          [12, 11.5],
          [15, 14.5],
        ]),
      ]),
    ],
  },
  console: {
    elements: [
      S(rrect(3, 4, 21, 20, 2)),
      S(
        poly([
          [7, 9],
          [10, 12],
          [7, 15],
        ]),
      ),
      S(seg(12, 15, 17, 15)),
    ],
  },
  copy: {
    elements: [
      S(rrect(8, 8, 21, 21, 2)),
      S(
        rounded(
          [
            [16, 8],
            [16, 3],
            [3, 3],
            [3, 16],
            [8, 16],
          ],
          [0, 2, 2, 2, 0],
        ),
      ),
    ],
  },
  'cross-circle': { elements: [O([circle(12, 12, 9)]), O([seg(8.8, 8.8, 15.2, 15.2), seg(15.2, 8.8, 8.8, 15.2)])] },
  database: {
    canvas: [25, 24],
    elements: [
      S('M4.5 6A8 3 0 0 1 20.5 6A8 3 0 0 1 4.5 6Z'),
      S('M4.5 6V18A8 3 0 0 0 20.5 18V6'),
      S('M4.5 12A8 3 0 0 0 20.5 12'),
    ],
  },
  download: {
    canvas: [25, 24],
    elements: [
      S(seg(12.5, 3, 12.5, 15)),
      S(
        poly([
          [7.5, 10],
          [12.5, 15],
          [17.5, 10],
        ]),
      ),
      S(
        rounded(
          [
            [4, 16],
            [4, 21],
            [21, 21],
            [21, 16],
          ],
          [0, 2, 2, 0],
        ),
      ),
    ],
  },
  edit: { elements: [S(pencilPath()), S(pencilBand())] },
  'euro-sign': {
    elements: [
      S(circle(12, 12, 9)),
      S(`M${P(polar(13, 12, 4.5, -60))}A4.5 4.5 0 1 0 ${P(polar(13, 12, 4.5, 60))}`),
      S(`${seg(7.5, 10.8, 12.5, 10.8)}${seg(7.5, 13.2, 12.5, 13.2)}`),
    ],
  },
  'external-link': {
    elements: [
      S(
        rounded(
          [
            [11, 5],
            [5, 5],
            [5, 19],
            [19, 19],
            [19, 13],
          ],
          [0, 2, 2, 2, 0],
        ),
      ),
      S(seg(11, 13, 20, 4)),
      S(
        poly([
          [14, 4],
          [20, 4],
          [20, 10],
        ]),
      ),
    ],
  },
  'eye-close': {
    elements: [
      S('M3 12A9 7 0 0 0 21 12'),
      S(`${seg(12, 19, 12, 21.5)}${seg(7.3, 17.7, 6, 19.9)}${seg(16.7, 17.7, 18, 19.9)}`),
    ],
  },
  'file-export': {
    elements: [
      S(
        rounded(
          [
            [20.5, 10.5],
            [20.5, 7],
            [16.5, 3],
            [4.5, 3],
            [4.5, 21],
            [20.5, 21],
            [20.5, 17.5],
          ],
          [0, 2, 2, 2, 2, 2, 0],
        ),
      ),
      S(pageFold),
      S(seg(10, 14, 21.5, 14)),
      S(
        poly([
          [18.5, 11],
          [21.5, 14],
          [18.5, 17],
        ]),
      ),
    ],
  },
  'grid-view': {
    elements: [
      S(rrect(3.5, 3, 10.5, 10.5, 1.5)),
      S(rrect(14.5, 3, 21.5, 10.5, 1.5)),
      S(rrect(3.5, 13.5, 10.5, 21, 1.5)),
      S(rrect(14.5, 13.5, 21.5, 21, 1.5)),
    ],
  },
  'hard-drive': { elements: [O([driveBody, ...driveBand])] },
  info: { elements: [S(circle(12, 12, 9)), S(seg(12, 11, 12, 16.5)), S(strokeDot(12, 7.75, 2.3))] },
  library: {
    elements: [
      S(rrect(3, 3, 7, 21, 1)),
      S(rrect(9, 3, 13, 21, 1)),
      S(
        rounded(
          [
            [14.8, 4.3],
            [18.6, 3.3],
            [21.5, 19.9],
            [17.7, 20.9],
          ],
          1,
          true,
        ),
      ),
    ],
  },
  plus: { elements: [S(`${seg(12, 4, 12, 20)}${seg(4, 12, 20, 12)}`)] },
  'power-settings': { elements: [S(arc(12, 12.5, 8, -50, 230)), S(seg(12, 3, 12, 11))] },
  printer: {
    elements: [
      S(
        rounded(
          [
            [7, 8],
            [7, 3],
            [17, 3],
            [17, 8],
          ],
          [0, 1, 1, 0],
        ),
      ),
      S(
        rounded(
          [
            [7, 17],
            [3, 17],
            [3, 8],
            [21, 8],
            [21, 17],
            [17, 17],
          ],
          [0, 2, 2, 2, 2, 0],
        ),
      ),
      S(rrect(7, 13, 17, 21, 1)),
    ],
  },
  pull: {
    elements: [
      S(seg(12, 3, 12, 16)),
      S(
        poly([
          [7, 11],
          [12, 16],
          [17, 11],
        ]),
      ),
      S(seg(4, 21, 20, 21)),
    ],
  },
  push: {
    elements: [
      S(seg(12, 21, 12, 8)),
      S(
        poly([
          [7, 13],
          [12, 8],
          [17, 13],
        ]),
      ),
      S(seg(4, 3, 20, 3)),
    ],
  },
  repeat: {
    elements: [
      S(
        rounded(
          [
            [4, 11],
            [4, 7],
            [20, 7],
          ],
          [0, 3, 0],
        ),
      ),
      S(
        poly([
          [17, 4],
          [20, 7],
          [17, 10],
        ]),
      ),
      S(
        rounded(
          [
            [20, 13],
            [20, 17],
            [4, 17],
          ],
          [0, 3, 0],
        ),
      ),
      S(
        poly([
          [7, 14],
          [4, 17],
          [7, 20],
        ]),
      ),
    ],
  },
  report: {
    elements: [
      S(rrect(4.5, 3, 19.5, 21, 2)),
      S(`${seg(8.5, 17, 8.5, 13)}${seg(12, 17, 12, 8.5)}${seg(15.5, 17, 15.5, 11)}`),
    ],
  },
  resize: {
    canvas: [25, 24],
    elements: [
      S(seg(5.5, 18.5, 19.5, 4.5)),
      S(
        poly([
          [12.5, 4.5],
          [19.5, 4.5],
          [19.5, 11.5],
        ]),
      ),
      S(
        poly([
          [5.5, 11.5],
          [5.5, 18.5],
          [12.5, 18.5],
        ]),
      ),
    ],
  },
  save: {
    elements: [
      S(
        rounded(
          [
            [3, 3],
            [17, 3],
            [21, 7],
            [21, 21],
            [3, 21],
          ],
          [2, 1, 2, 2, 2],
          true,
        ),
      ),
      S(
        rounded(
          [
            [7, 3],
            [7, 8],
            [15, 8],
            [15, 3],
          ],
          [0, 1, 1, 0],
        ),
      ),
      S(
        rounded(
          [
            [7, 21],
            [7, 14],
            [17, 14],
            [17, 21],
          ],
          [0, 1, 1, 0],
        ),
      ),
    ],
  },
  search: { elements: [S(circle(10.5, 10.5, 7)), S(seg(15.6, 15.6, 21, 21))] },
  'shield-keyhole': {
    elements: [S(shieldPath), S(circle(12.5, 10.5, 1.8)), S(seg(12.5, 12.3, 12.5, 15.5))],
  },
  'shield-off': {
    // The strike cuts the shield's line with a unit of clear space on each side.
    elements: [O([shieldPath, cutLine(strike, 1.8 + 2 * 1.1), line(strike)])],
  },
  smartphone: { elements: [S(rrect(6, 2.5, 18, 21.5, 2.5)), S(seg(10.5, 18.5, 13.5, 18.5))] },
  terminal: {
    elements: [
      S(
        poly([
          [4, 7],
          [9.5, 12],
          [4, 17],
        ]),
      ),
      S(seg(12, 18, 20, 18)),
    ],
  },
  unlock: { elements: [O([rrect(5, 10.8, 19, 21.8, 2), 'M8 10.8V7.8A4 4 0 0 1 16 7.8'])] },
  upload: {
    elements: [
      S(seg(12, 15, 12, 3)),
      S(
        poly([
          [7, 8],
          [12, 3],
          [17, 8],
        ]),
      ),
      S(
        rounded(
          [
            [3.5, 16],
            [3.5, 21],
            [20.5, 21],
            [20.5, 16],
          ],
          [0, 2, 2, 0],
        ),
      ),
    ],
  },
  wallet: {
    elements: [
      S(rrect(3, 6, 21, 20, 2)),
      S('M5 6L15.5 3.2Q17 2.8 17 4.4V6'),
      S(rrect(15, 11, 21, 15, [2, 0, 0, 2])),
      S(strokeDot(17.5, 13, 1.9)),
    ],
  },
  warning: {
    canvas: [25, 24],
    elements: [
      S(
        rounded(
          [
            [12.5, 3],
            [22.5, 20.5],
            [2.5, 20.5],
          ],
          2,
          true,
        ),
      ),
      S(seg(12.5, 9, 12.5, 14)),
      S(strokeDot(12.5, 17.25, 2.3)),
    ],
  },
};
