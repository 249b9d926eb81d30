// Small builders of SVG path data for authoring the line icons' centre lines.
// Angles are in degrees on the screen: 0 points right, 90 points down, so a
// growing angle turns clockwise as seen on the canvas.

export type Point = readonly [number, number];

const DEG = Math.PI / 180;

/** Formats a number for path data: at most three decimals, no trailing zeros. */
export function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function pt([x, y]: Point): string {
  return `${num(x)} ${num(y)}`;
}

/** The point at `angle` on the circle of radius `r` about (cx, cy). */
export function polar(cx: number, cy: number, r: number, angle: number): Point {
  return [cx + r * Math.cos(angle * DEG), cy + r * Math.sin(angle * DEG)];
}

/** A straight line. */
export function line(x1: number, y1: number, x2: number, y2: number): string {
  return `M${num(x1)} ${num(y1)}L${num(x2)} ${num(y2)}`;
}

/** An open or closed polyline with sharp corners in the centre line. */
export function poly(points: readonly Point[], closed = false): string {
  const [first, ...rest] = points;
  return `M${pt(first)}${rest.map((p) => `L${pt(p)}`).join('')}${closed ? 'Z' : ''}`;
}

/**
 * A polyline whose corners are rounded by tangent arcs. `radius` is one value
 * for every corner or one per point (ends of an open line ignore theirs); a
 * corner radius is cut back when the neighbouring edges are too short for it.
 */
export function rounded(points: readonly Point[], radius: number | readonly number[], closed = false): string {
  const n = points.length;
  const radiusAt = (i: number) => (typeof radius === 'number' ? radius : radius[i]);
  const corners: { start: Point; end: Point; r: number; sweep: number }[] = [];
  for (let i = 0; i < n; i++) {
    const isEnd = !closed && (i === 0 || i === n - 1);
    const p = points[i];
    if (isEnd || radiusAt(i) <= 0) {
      corners.push({ start: p, end: p, r: 0, sweep: 0 });
      continue;
    }
    const prev = points[(i - 1 + n) % n];
    const next = points[(i + 1) % n];
    const inLen = Math.hypot(p[0] - prev[0], p[1] - prev[1]);
    const outLen = Math.hypot(next[0] - p[0], next[1] - p[1]);
    const u: Point = [(p[0] - prev[0]) / inLen, (p[1] - prev[1]) / inLen];
    const v: Point = [(next[0] - p[0]) / outLen, (next[1] - p[1]) / outLen];
    const cross = u[0] * v[1] - u[1] * v[0];
    const turn = Math.acos(Math.max(-1, Math.min(1, u[0] * v[0] + u[1] * v[1])));
    if (turn < 1e-6) {
      corners.push({ start: p, end: p, r: 0, sweep: 0 });
      continue;
    }
    // Each neighbouring edge may give at most half of itself to this corner
    // (all of itself at an open line's end, whose other side has no corner).
    const share = (len: number, neighbour: number) =>
      !closed && (neighbour === 0 || neighbour === n - 1) ? len : len / 2;
    let r = radiusAt(i);
    let d = r * Math.tan(turn / 2);
    const limit = Math.min(share(inLen, i - 1), share(outLen, i + 1));
    if (d > limit) {
      d = limit;
      r = d / Math.tan(turn / 2);
    }
    corners.push({
      start: [p[0] - u[0] * d, p[1] - u[1] * d],
      end: [p[0] + v[0] * d, p[1] + v[1] * d],
      r,
      sweep: cross > 0 ? 1 : 0,
    });
  }
  const arcOf = (c: (typeof corners)[number]) =>
    c.r > 0 ? `A${num(c.r)} ${num(c.r)} 0 0 ${c.sweep} ${pt(c.end)}` : '';
  if (!closed) {
    let d = `M${pt(corners[0].end)}`;
    for (let i = 1; i < n; i++) d += `L${pt(corners[i].start)}${arcOf(corners[i])}`;
    return d;
  }
  let d = `M${pt(corners[0].end)}`;
  for (let i = 1; i < n; i++) d += `L${pt(corners[i].start)}${arcOf(corners[i])}`;
  d += `L${pt(corners[0].start)}${arcOf(corners[0])}Z`;
  return d;
}

/** A full circle as two half arcs. */
export function circle(cx: number, cy: number, r: number): string {
  return `M${num(cx - r)} ${num(cy)}A${num(r)} ${num(r)} 0 1 0 ${num(cx + r)} ${num(cy)}A${num(r)} ${num(r)} 0 1 0 ${num(cx - r)} ${num(cy)}Z`;
}

/** An arc from angle `from` to angle `to`, clockwise when `to` is larger. */
export function arc(cx: number, cy: number, r: number, from: number, to: number, move = true): string {
  const start = polar(cx, cy, r, from);
  const end = polar(cx, cy, r, to);
  const sweepAngle = Math.abs(to - from);
  if (sweepAngle >= 360) return circle(cx, cy, r);
  const large = sweepAngle > 180 ? 1 : 0;
  const sweep = to > from ? 1 : 0;
  return `${move ? `M${pt(start)}` : `L${pt(start)}`}A${num(r)} ${num(r)} 0 ${large} ${sweep} ${pt(end)}`;
}

/** A closed rectangle with rounded corners (one radius, or top-left, top-right, bottom-right, bottom-left). */
export function rrect(x1: number, y1: number, x2: number, y2: number, r: number | readonly number[]): string {
  const radii = typeof r === 'number' ? [r, r, r, r] : r;
  return rounded(
    [
      [x1, y1],
      [x2, y1],
      [x2, y2],
      [x1, y2],
    ],
    radii,
    true,
  );
}

/** A rectangle whose short ends are half circles. */
export function stadium(x1: number, y1: number, x2: number, y2: number): string {
  const r = Math.min(x2 - x1, y2 - y1) / 2;
  return rrect(x1, y1, x2, y2, r);
}

/** A local frame turned by `angle` about (cx, cy): s runs along the angle, t across it. */
export function frame(cx: number, cy: number, angle: number): (s: number, t: number) => Point {
  const c = Math.cos(angle * DEG);
  const s = Math.sin(angle * DEG);
  return (a, b) => [cx + a * c - b * s, cy + a * s + b * c];
}

export interface Circle {
  cx: number;
  cy: number;
  r: number;
}

/** The angle of a point seen from a circle's centre, in degrees. */
export function angleOf(c: Circle, [x, y]: Point): number {
  return Math.atan2(y - c.cy, x - c.cx) / DEG;
}

/** The crossing points of two circles (empty when they do not cross). */
export function crossings(a: Circle, b: Circle): Point[] {
  const dx = b.cx - a.cx;
  const dy = b.cy - a.cy;
  const d = Math.hypot(dx, dy);
  if (d > a.r + b.r || d < Math.abs(a.r - b.r)) return [];
  const l = (a.r * a.r - b.r * b.r + d * d) / (2 * d);
  const h = Math.sqrt(Math.max(0, a.r * a.r - l * l));
  const mx = a.cx + (dx * l) / d;
  const my = a.cy + (dy * l) / d;
  return [
    [mx + (dy * h) / d, my - (dx * h) / d],
    [mx - (dy * h) / d, my + (dx * h) / d],
  ];
}

/** The root of f between lo and hi by halving (f changes sign there). */
export function solve(f: (x: number) => number, lo: number, hi: number): number {
  let a = lo;
  let b = hi;
  const fa = f(a);
  for (let i = 0; i < 60; i++) {
    const m = (a + b) / 2;
    if (f(m) * fa > 0) a = m;
    else b = m;
  }
  return (a + b) / 2;
}

/** A clockwise arc on a circle between two angles (the end angle is taken after the start). */
export function arcOn(c: Circle, from: number, to: number, move: boolean): string {
  let end = to;
  while (end <= from) end += 360;
  const p = polar(c.cx, c.cy, c.r, end);
  const s = polar(c.cx, c.cy, c.r, from);
  const large = end - from > 180 ? 1 : 0;
  return `${move ? `M${pt(s)}` : `L${pt(s)}`}A${num(c.r)} ${num(c.r)} 0 ${large} 1 ${pt(p)}`;
}

/**
 * The outer edge of overlapping lobes (a cloud's top), clockwise from `from` on
 * the first lobe to `to` on the last, through the upper crossing of each pair.
 */
export function lobes(circles: readonly Circle[], from: number, to: number): string {
  let d = '';
  let start = from;
  for (let i = 0; i < circles.length; i++) {
    const c = circles[i];
    let end = to;
    if (i < circles.length - 1) {
      const [p, q] = crossings(c, circles[i + 1]);
      const top = p[1] < q[1] ? p : q;
      end = angleOf(c, top);
      d += arcOn(c, start, end, i === 0);
      start = angleOf(circles[i + 1], top);
    } else {
      d += arcOn(c, start, end, i === 0);
    }
  }
  return d;
}
