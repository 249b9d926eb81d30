// The default product icon: a landscape picture struck through by a slash.
import { productTriple, type ProductPath } from './drawing';
import { angleOf, arcTo, at, disc, lineAtY, lineCircle, onCircle, polylineBand, pt } from './outline';

const H = 1.125; // lines 2.25 wide
const CORNER_R = 2.3;
const LEFT = 4;
const RIGHT = 28;
const TOP = 6;
const BOTTOM = 26;

// The slash runs from (3, 3) to (29, 29); its lower left edge bounds both the
// frame piece joined to it and the hole between them.
const SLASH_FROM = pt(3, 3);
const SLASH_TO = pt(29, 29);
const ALONG = pt(1, 1);
const N = pt(Math.SQRT1_2 * H, -Math.SQRT1_2 * H); // towards the upper right
const upperEdge = (p: { x: number; y: number }) => pt(p.x + N.x, p.y + N.y);
const lowerEdge = (p: { x: number; y: number }) => pt(p.x - N.x, p.y - N.y);
const LOWER_START = lowerEdge(SLASH_FROM);

const TOP_LEFT = pt(LEFT + CORNER_R, TOP + CORNER_R);
const BOTTOM_LEFT = pt(LEFT + CORNER_R, BOTTOM - CORNER_R);
const OUT_R = CORNER_R + H;
const IN_R = CORNER_R - H;

// Outer contour: slash, its bottom right end, back along its lower edge to the
// frame, round the frame's outside, back to the slash, its top left end.
const outerTop = lineCircle(LOWER_START, ALONG, TOP_LEFT, OUT_R, pt(4, 5.5));
const outerBottom = lineAtY(LOWER_START, ALONG, BOTTOM + H);
const outer = [
  `M${at(upperEdge(SLASH_FROM))}`,
  `L${at(upperEdge(SLASH_TO))}`,
  arcTo(lowerEdge(SLASH_TO), H),
  `L${at(outerBottom)}`,
  `L${at(pt(BOTTOM_LEFT.x, BOTTOM + H))}`,
  arcTo(pt(LEFT - H, BOTTOM_LEFT.y), OUT_R),
  `L${at(pt(LEFT - H, TOP_LEFT.y))}`,
  arcTo(outerTop, OUT_R),
  `L${at(LOWER_START)}`,
  arcTo(upperEdge(SLASH_FROM), H),
  'Z',
].join(' ');

// Hole: the slash's lower edge and the inside of the frame piece.
const innerTop = lineCircle(LOWER_START, ALONG, TOP_LEFT, IN_R, pt(5.7, 7.3));
const innerBottom = lineAtY(LOWER_START, ALONG, BOTTOM - H);
const hole = [
  `M${at(innerTop)}`,
  `L${at(innerBottom)}`,
  `L${at(pt(BOTTOM_LEFT.x, BOTTOM - H))}`,
  arcTo(pt(LEFT + H, BOTTOM_LEFT.y), IN_R),
  `L${at(pt(LEFT + H, TOP_LEFT.y))}`,
  arcTo(innerTop, IN_R, true, angleOf(TOP_LEFT, innerTop) - 180 > 180),
  'Z',
].join(' ');

// The frame's other piece: along the top from x = 16, round the top right
// corner, down the right side to y = 16.
const TOP_RIGHT = pt(RIGHT - CORNER_R, TOP + CORNER_R);
const corner = [
  `M${at(pt(16, TOP - H))}`,
  `L${at(pt(TOP_RIGHT.x, TOP - H))}`,
  arcTo(onCircle(TOP_RIGHT, OUT_R, 0), OUT_R),
  `L${at(pt(RIGHT + H, 16))}`,
  arcTo(pt(RIGHT - H, 16), H),
  `L${at(pt(RIGHT - H, TOP_RIGHT.y))}`,
  arcTo(pt(TOP_RIGHT.x, TOP + H), IN_R, false),
  `L${at(pt(16, TOP + H))}`,
  arcTo(pt(16, TOP - H), H),
  'Z',
].join(' ');

// Sun and mountain; the mountain's base runs on under the slash, which is
// painted later and covers it.
const picture = [disc(pt(22, 12), 2.1), polylineBand([pt(14.6, 18), pt(11.2, 15.1), pt(8, 21), pt(21, 21)], H)].join(
  ' ',
);

const paths: ProductPath[] = [
  { role: 'accent', d: picture, evenOdd: true },
  { role: 'body', d: `${outer} ${hole}`, evenOdd: true },
  { role: 'body', d: corner },
];

export const {
  light: ProductIconUnknownLight,
  dark: ProductIconUnknownDark,
  mono: ProductIconUnknownMono,
} = productTriple('ProductIconUnknown', paths);
