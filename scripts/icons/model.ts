// The authored form of a line icon: centre lines and shapes in canvas units,
// turned into the committed components by build-icons.ts.

export const LINE_WIDTH = 1.8;

/** An affine matrix [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

export type Cap = 'round' | 'butt';

/** One step in building a filled outline, applied in order to the shape so far. */
export type OutlineOp =
  | { op: 'line'; d: string; width: number; cap: Cap }
  | { op: 'solid'; d: string }
  | { op: 'cutLine'; d: string; width: number; cap: Cap }
  | { op: 'cutArea'; d: string };

export type FillRule = 'evenodd' | 'nonzero';

export type IconElement =
  | { kind: 'stroke'; d: string; width: number; transform?: Matrix }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx: number }
  | { kind: 'outline'; ops: OutlineOp[]; rule: FillRule; transform?: Matrix }
  // A solid shape that is filled and stroked at once, the stroke rounding its corners.
  | { kind: 'solidStroke'; d: string; width: number };

export interface LineIcon {
  canvas?: readonly [number, number];
  elements: IconElement[];
  /** Wraps the elements in one group element. */
  group?: boolean;
}

export const line = (d: string, width = LINE_WIDTH, cap: Cap = 'round'): OutlineOp => ({ op: 'line', d, width, cap });
export const solid = (d: string): OutlineOp => ({ op: 'solid', d });
export const cutLine = (d: string, width: number, cap: Cap = 'round'): OutlineOp => ({
  op: 'cutLine',
  d,
  width,
  cap,
});
export const cutArea = (d: string): OutlineOp => ({ op: 'cutArea', d });

/** A stroked element. */
export const S = (d: string, width = LINE_WIDTH): IconElement => ({ kind: 'stroke', d, width });

/** A filled-outline element built from ops; plain strings are 1.8-unit lines. */
export function O(parts: (string | OutlineOp)[], rule: FillRule = 'evenodd'): IconElement {
  return { kind: 'outline', ops: parts.map((p) => (typeof p === 'string' ? line(p) : p)), rule };
}

/** Outline lines of one weight. */
export function W(width: number, parts: (string | OutlineOp)[], rule: FillRule = 'evenodd'): IconElement {
  return O(
    parts.map((p) => (typeof p === 'string' ? line(p, width) : p)),
    rule,
  );
}

export function rotation(angle: number, cx: number, cy: number): Matrix {
  const r = (angle * Math.PI) / 180;
  const c = Math.round(Math.cos(r) * 1e9) / 1e9;
  const s = Math.round(Math.sin(r) * 1e9) / 1e9;
  return [c, s, -s, c, cx - c * cx + s * cy, cy - s * cx - c * cy];
}

/** The same elements, moved by a matrix (twins that are turns or mirror images). */
export function transformed(icon: LineIcon, m: Matrix, canvas = icon.canvas): LineIcon {
  return {
    ...icon,
    canvas,
    elements: icon.elements.map((e) => {
      if (e.kind === 'stroke' || e.kind === 'outline')
        return { ...e, transform: e.transform ? compose(m, e.transform) : m };
      throw new Error(`cannot transform a ${e.kind} element`);
    }),
  };
}

/** m after n. */
export function compose(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}
