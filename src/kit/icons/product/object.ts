// Object storage: a cloud, open at the bottom, with an arrow rising into it.
import { productTriple, type ProductPath } from './drawing';
import { angleOf, arcBand, disc, polylineBand, pt } from './outline';

const H = 1.25; // lines 2.5 wide

const BIG = pt(12.7, 12.7);
const BIG_R = 8.7;
const SMALL = pt(22.6, 15.9);
const SMALL_R = 5.4;
const CLOUD_START = pt(8.4, 20.2);
const SHOULDER = pt(21.1, 10.5); // where the big circle comes down to the level piece
const TOP_OF_SMALL = pt(22.6, 10.5);
const CLOUD_END = pt(23.7, 21.2);

const bigFrom = angleOf(BIG, CLOUD_START); // lower left
const bigTo = 360 + angleOf(BIG, SHOULDER); // clockwise over the top
const smallFrom = -90;
const smallTo = angleOf(SMALL, CLOUD_END);

// Arcs, the level piece and round ends and corners overlap into one band.
const cloud = [
  arcBand(BIG, BIG_R, bigFrom, bigTo, H),
  polylineBand([SHOULDER, TOP_OF_SMALL], H),
  arcBand(SMALL, SMALL_R, smallFrom, smallTo, H),
  disc(CLOUD_START, H),
  disc(CLOUD_END, H),
].join(' ');

const TIP = pt(15.7, 18.4);
const paths: ProductPath[] = [
  { role: 'body', d: cloud },
  { role: 'accent', d: polylineBand([TIP, pt(15.7, 28)], H) },
  { role: 'accent', d: polylineBand([pt(11, 23.2), TIP, pt(20.5, 23.2)], H) },
];

export const {
  light: ProductIconObjectLight,
  dark: ProductIconObjectDark,
  mono: ProductIconObjectMono,
} = productTriple('ProductIconObject', paths);
