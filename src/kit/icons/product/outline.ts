// Product pictograms draw their lines as filled outlines of bands with round
// ends and corners, not as strokes. These helpers turn a centre line into the
// path data of its band once, when the module loads; every drawing then only
// hands out fixed strings. Coordinates are screen units (y grows downwards);
// every contour is written clockwise, so that pieces of one band overlapping
// under the non-zero rule join into one shape.

export interface Point {
  x: number;
  y: number;
}

export const pt = (x: number, y: number): Point => ({ x, y });
const add = (a: Point, b: Point): Point => pt(a.x + b.x, a.y + b.y);
const sub = (a: Point, b: Point): Point => pt(a.x - b.x, a.y - b.y);
const mul = (a: Point, k: number): Point => pt(a.x * k, a.y * k);
const len = (a: Point): number => Math.hypot(a.x, a.y);
const unit = (a: Point): Point => mul(a, 1 / len(a));
const cross = (a: Point, b: Point): number => a.x * b.y - a.y * b.x;
/** The side to the left of travel on screen. */
const leftNormal = (d: Point): Point => pt(d.y, -d.x);

export function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}
export const at = (p: Point): string => `${num(p.x)} ${num(p.y)}`;

/** An arc command to `to` on a circle of radius r; clockwise unless told. */
export function arcTo(to: Point, r: number, clockwise = true, large = false): string {
  return `A${num(r)} ${num(r)} 0 ${large ? 1 : 0} ${clockwise ? 1 : 0} ${at(to)}`;
}

/** A point of a circle at a screen angle in degrees (0 to the right, 90 downwards). */
export function onCircle(center: Point, r: number, degrees: number): Point {
  const a = (degrees * Math.PI) / 180;
  return pt(center.x + r * Math.cos(a), center.y + r * Math.sin(a));
}

export function angleOf(center: Point, p: Point): number {
  return (Math.atan2(p.y - center.y, p.x - center.x) * 180) / Math.PI;
}

export function disc(center: Point, r: number): string {
  const left = pt(center.x - r, center.y);
  const right = pt(center.x + r, center.y);
  return `M${at(left)} ${arcTo(right, r)} ${arcTo(left, r)} Z`;
}

/**
 * The band of half width h around an open polyline, with round ends and round
 * outer corners; valid while the polyline does not fold back within the band.
 */
export function polylineBand(points: readonly Point[], h: number): string {
  const side = (line: readonly Point[]): string[] => {
    const parts: string[] = [];
    for (let i = 1; i < line.length; i += 1) {
      const d = unit(sub(line[i], line[i - 1]));
      const n = mul(leftNormal(d), h);
      const start = add(line[i - 1], n);
      const end = add(line[i], n);
      if (i === 1) parts.push(`L${at(start)}`);
      if (i === line.length - 1) {
        parts.push(`L${at(end)}`);
        break;
      }
      const next = unit(sub(line[i + 1], line[i]));
      const nextN = mul(leftNormal(next), h);
      if (cross(d, next) > 0) {
        // turning right: this side is the outside of the corner, round it
        parts.push(`L${at(end)}`, arcTo(add(line[i], nextN), h));
      } else {
        // turning left: this side is the inside, the two edges meet
        const p = add(line[i], nextN);
        const t = cross(sub(p, start), next) / cross(d, next);
        parts.push(`L${at(add(start, mul(d, t)))}`);
      }
    }
    return parts;
  };
  const forward = side(points);
  const back = side([...points].reverse());
  const first = points[0];
  const last = points[points.length - 1];
  const startEdge = add(first, mul(leftNormal(unit(sub(points[1], first))), h));
  const backStart = add(last, mul(leftNormal(unit(sub(points[points.length - 2], last))), h));
  return [
    `M${at(startEdge)}`,
    ...forward.slice(1),
    arcTo(backStart, h),
    ...back.slice(1),
    arcTo(startEdge, h),
    'Z',
  ].join(' ');
}

/** The band of half width h around a clockwise arc of a circle, from one screen angle to a larger one. */
export function arcBand(center: Point, r: number, from: number, to: number, h: number): string {
  const large = to - from > 180;
  return [
    `M${at(onCircle(center, r + h, from))}`,
    arcTo(onCircle(center, r + h, to), r + h, true, large),
    `L${at(onCircle(center, r - h, to))}`,
    arcTo(onCircle(center, r - h, from), r - h, false, large),
    'Z',
  ].join(' ');
}

/** Where the line through p along d meets the circle, the meeting nearest to `near`. */
export function lineCircle(p: Point, d: Point, center: Point, r: number, near: Point): Point {
  const u = unit(d);
  const f = sub(p, center);
  const b = 2 * (f.x * u.x + f.y * u.y);
  const c = f.x * f.x + f.y * f.y - r * r;
  const root = Math.sqrt(Math.max(0, b * b - 4 * c));
  const hits = [(-b - root) / 2, (-b + root) / 2].map((t) => add(p, mul(u, t)));
  return len(sub(hits[0], near)) <= len(sub(hits[1], near)) ? hits[0] : hits[1];
}

/** Where the line through p along d reaches the given y. */
export function lineAtY(p: Point, d: Point, y: number): Point {
  return pt(p.x + ((y - p.y) * d.x) / d.y, y);
}
