// Turns the authored icons of drawings.ts into the committed components of
// src/kit/icons: stroked elements keep their centre lines, filled outlines are
// the union of 1.8-unit round-capped strokes (and solid parts) computed with
// Skia's path operations, so every outline is reproducible from its source.
//
//   npx tsx scripts/icons/build-icons.ts          writes the files
//   npx tsx scripts/icons/build-icons.ts --check  fails when they are stale
import { readFileSync, writeFileSync, readdirSync, unlinkSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import CanvasKitInit, { type CanvasKit, type Path } from 'canvaskit-wasm/full';
import { format } from 'prettier';
import { num } from './geometry';
import { ICON_NAMES as LINE_ICON_NAMES } from '../../src/kit/icon-names';
import { LINE_ICONS } from './drawings';
import type { Cap, IconElement, LineIcon, Matrix, OutlineOp } from './model';

/**
 * Main reads, writes and prunes here, so a different folder would have its own Icon*.vue files
 * deleted.
 */
export const ICONS_DIR = fileURLToPath(new URL('../../src/kit/icons/', import.meta.url));
const SVG_NS = 'http://www.w3.org/2000/svg';
const PAINT = 'currentColor';

// The skia build answers simplify through its raw binding only.
type SkPath = Path & { _makeSimplified(): Path | null };

/**
 * Holds the loaded module between calls, so the WebAssembly start-up is paid once, at the first
 * request.
 */
let kit: CanvasKit | undefined;
async function canvasKit(): Promise<CanvasKit> {
  kit ??= await CanvasKitInit();
  return kit;
}

/**
 * Joins the dash-separated words in capitals: arrow-down-circle gives IconArrowDownCircle. A
 * doubled or trailing dash leaves an empty word, whose first letter is undefined, and throws.
 */
export function componentName(name: string): string {
  return `Icon${name
    .split('-')
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join('')}`;
}

/**
 * The path returned lives in WebAssembly memory, which the garbage collector doesn't manage, so
 * the caller has to delete it.
 */
function parse(ck: CanvasKit, d: string): Path {
  const p = ck.Path.MakeFromSVGString(d);
  if (!p) throw new Error(`bad path data: ${d}`);
  return p;
}

/**
 * Turns a centre line into the closed area its stroke would cover. Joins are round whatever the
 * cap.
 */
function stroked(ck: CanvasKit, d: string, width: number, cap: Cap): Path {
  const p = parse(ck, d);
  const s = p.makeStroked({
    width,
    cap: cap === 'round' ? ck.StrokeCap.Round : ck.StrokeCap.Butt,
    join: ck.StrokeJoin.Round,
    // A finer flattening of the offset curves keeps arcs within a few thousandths.
    precision: 4,
  });
  // The centre line is freed before the check, so a failed stroke doesn't leave it allocated.
  p.delete();
  if (!s) throw new Error(`cannot stroke: ${d}`);
  return s;
}

/**
 * Adds b to, or cuts it from, the shape so far. Once a shape exists, both inputs are consumed and
 * only the result may be used afterwards.
 */
function combine(ck: CanvasKit, a: Path | undefined, b: Path, op: 'union' | 'difference'): Path {
  if (!a) {
    if (op === 'difference') return ck.Path.MakeFromSVGString('')!;
    // A first piece has nothing to unite with, so it is simplified instead; this resolves its own
    // overlaps, such as a stroke that crosses itself.
    const s = (b as SkPath)._makeSimplified();
    if (!s) throw new Error('cannot simplify');
    return s;
  }
  const r = ck.Path.MakeFromOp(a, b, op === 'union' ? ck.PathOp.Union : ck.PathOp.Difference);
  if (!r) throw new Error(`path ${op} failed`);
  a.delete();
  b.delete();
  return r;
}

/**
 * Applies the steps in order, so a cut removes only what came before it. In cloud-off the strike
 * line follows the cut and therefore stays whole.
 */
function outline(ck: CanvasKit, ops: OutlineOp[]): Path {
  let shape: Path | undefined;
  for (const o of ops) {
    switch (o.op) {
      case 'line':
        shape = combine(ck, shape, stroked(ck, o.d, o.width, o.cap), 'union');
        break;
      case 'solid':
        shape = combine(ck, shape, parse(ck, o.d), 'union');
        break;
      case 'cutLine':
        shape = combine(ck, shape, stroked(ck, o.d, o.width, o.cap), 'difference');
        break;
      case 'cutArea':
        shape = combine(ck, shape, parse(ck, o.d), 'difference');
        break;
    }
  }
  if (!shape) throw new Error('empty outline');
  return shape;
}

/** Path data from Skia's commands; a conic becomes the cubic that matches it at both ends and the middle. */
function serialize(ck: CanvasKit, path: Path, m?: Matrix): string {
  // A flat list: each verb is followed directly by its own coordinates.
  const cmds = path.toCmds();
  // The matrix is in SVG order. A quarter turn about (12, 12), [0, 1, -1, 0, 24, 0], takes (12,
  // 19.1) to (4.9, 12), the tip of the left arrow.
  const tx = (x: number, y: number): [number, number] =>
    m ? [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]] : [x, y];
  const p = (x: number, y: number) => {
    const [a, b] = tx(x, y);
    return `${num(a)} ${num(b)}`;
  };
  let out = '';
  // The current point before the transform, which a conic needs as its start; keeping the
  // transformed one would apply the matrix twice.
  let last: [number, number] = [0, 0];
  // No step in the loop head: each branch moves i past its own operands, and a wrong count would
  // read a coordinate as a verb.
  for (let i = 0; i < cmds.length;) {
    const verb = cmds[i++];
    if (verb === ck.MOVE_VERB) {
      last = [cmds[i], cmds[i + 1]];
      out += `M${p(last[0], last[1])}`;
      i += 2;
    } else if (verb === ck.LINE_VERB) {
      last = [cmds[i], cmds[i + 1]];
      out += `L${p(last[0], last[1])}`;
      i += 2;
    } else if (verb === ck.QUAD_VERB) {
      out += `Q${p(cmds[i], cmds[i + 1])} ${p(cmds[i + 2], cmds[i + 3])}`;
      last = [cmds[i + 2], cmds[i + 3]];
      i += 4;
    } else if (verb === ck.CONIC_VERB) {
      const [cx, cy, ex, ey, w] = [cmds[i], cmds[i + 1], cmds[i + 2], cmds[i + 3], cmds[i + 4]];
      // For a quarter circle w is about 0.7071, giving k of about 0.5523, the usual cubic circle
      // factor; w = 1 gives 2/3, an exact quadratic.
      const k = (4 * w) / (3 * (1 + w));
      const c1: [number, number] = [last[0] + k * (cx - last[0]), last[1] + k * (cy - last[1])];
      const c2: [number, number] = [ex + k * (cx - ex), ey + k * (cy - ey)];
      out += `C${p(c1[0], c1[1])} ${p(c2[0], c2[1])} ${p(ex, ey)}`;
      last = [ex, ey];
      i += 5;
    } else if (verb === ck.CUBIC_VERB) {
      out += `C${p(cmds[i], cmds[i + 1])} ${p(cmds[i + 2], cmds[i + 3])} ${p(cmds[i + 4], cmds[i + 5])}`;
      last = [cmds[i + 4], cmds[i + 5]];
      i += 6;
    } else if (verb === ck.CLOSE_VERB) {
      out += 'Z';
    } else {
      // Without knowing the verb there is no telling how many numbers to skip, so stop here.
      throw new Error(`unknown path verb ${verb}`);
    }
  }
  // Adjacent numbers need a separator only where the next one is not negative.
  return out.replace(/ -/g, '-');
}

function elementMarkup(ck: CanvasKit, e: IconElement): string {
  const strokeAttrs = (width: number) =>
    `stroke="${PAINT}" stroke-width="${num(width)}" stroke-linecap="round" stroke-linejoin="round"`;
  switch (e.kind) {
    case 'stroke': {
      let d = e.d;
      // Path data without a transform is passed on exactly as written; only a transformed stroke
      // goes through Skia. The line width isn't scaled, which suits rotations.
      if (e.transform) {
        const p = parse(ck, e.d);
        d = serialize(ck, p, e.transform);
        p.delete();
      }
      return `<path d="${d}" ${strokeAttrs(e.width)} />`;
    }
    case 'circle':
      return `<circle cx="${num(e.cx)}" cy="${num(e.cy)}" r="${num(e.r)}" ${strokeAttrs(1.8)} />`;
    case 'rect':
      return `<rect x="${num(e.x)}" y="${num(e.y)}" width="${num(e.width)}" height="${num(e.height)}" rx="${num(e.rx)}" ${strokeAttrs(1.8)} />`;
    case 'outline': {
      let shape = outline(ck, e.ops);
      if (e.rule === 'nonzero') {
        // Path operations answer contours that are right under the even-odd
        // rule; turn holes against their outlines so non-zero agrees.
        const winding = shape.makeAsWinding();
        if (!winding) throw new Error('cannot orient an outline for the non-zero rule');
        // Freed only after its replacement exists, since the winding version is computed from it.
        shape.delete();
        shape = winding;
      }
      const d = serialize(ck, shape, e.transform);
      shape.delete();
      // Non-zero is SVG's default, so only even-odd has to be spelled out.
      const rule = e.rule === 'evenodd' ? ' fill-rule="evenodd" clip-rule="evenodd"' : '';
      return `<path${rule} d="${d}" fill="${PAINT}" />`;
    }
    case 'solidStroke':
      // Fill and stroke share one path, so the shape grows by half the width on every side.
      return `<path fill-rule="evenodd" clip-rule="evenodd" d="${e.d}" fill="${PAINT}" ${strokeAttrs(e.width)} />`;
  }
}

async function componentSource(ck: CanvasKit, icon: LineIcon): Promise<string> {
  // The canvas sets both size and viewBox, so one unit is one pixel: check, at [25, 24], gets
  // viewBox 0 0 25 24.
  const [w, h] = icon.canvas ?? [24, 24];
  const inner = icon.elements.map((e) => elementMarkup(ck, e)).join('\n');
  const body = icon.group ? `<g>${inner}</g>` : inner;
  const sfc = `<template>
<svg width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" fill="none" xmlns="${SVG_NS}">
${body}
</svg>
</template>
`;
  // Main compares this text exactly with the file on disk, so a change to these options makes the
  // icon files stale.
  return format(sfc, { parser: 'vue', singleQuote: true, printWidth: 120, trailingComma: 'all' });
}

/**
 * Imports and entries follow the order of the registered names, so reordering that list changes
 * the file too.
 */
async function indexSource(): Promise<string> {
  const imports = LINE_ICON_NAMES.map((n) => `import ${componentName(n)} from './${componentName(n)}.vue';`);
  const entries = LINE_ICON_NAMES.map((n) => `  '${n}': ${componentName(n)},`);
  const src = `// Generated by scripts/icons/build-icons.ts from scripts/icons/drawings.ts; edit those, not this.
import type { Component } from 'vue';
${imports.join('\n')}

/** Every registered line icon's drawing, by its registry name. */
export const lineIconComponents: Record<string, Component> = {
${entries.join('\n')}
};
`;
  return format(src, { parser: 'typescript', singleQuote: true, printWidth: 120, trailingComma: 'all' });
}

/** The generated files by name inside src/kit/icons. */
export async function buildIconFiles(): Promise<Map<string, string>> {
  const ck = await canvasKit();
  const files = new Map<string, string>();
  // Names and drawings must match both ways, and this is checked before any icon is built, so a
  // mismatch stops the run with nothing written.
  const missing = LINE_ICON_NAMES.filter((n) => !LINE_ICONS[n]);
  if (missing.length) throw new Error(`no drawing for: ${missing.join(', ')}`);
  const extra = Object.keys(LINE_ICONS).filter((n) => !(LINE_ICON_NAMES as readonly string[]).includes(n));
  if (extra.length) throw new Error(`drawings without a registered name: ${extra.join(', ')}`);
  for (const name of LINE_ICON_NAMES) {
    files.set(`${componentName(name)}.vue`, await componentSource(ck, LINE_ICONS[name]));
  }
  files.set('index.ts', await indexSource());
  return files;
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const files = await buildIconFiles();
  const stale: string[] = [];
  for (const [file, content] of files) {
    const path = join(ICONS_DIR, file);
    let current: string | undefined;
    try {
      current = readFileSync(path, 'utf8');
    } catch {
      // An unreadable or absent file never equals the content, so it counts as stale and is
      // written.
      current = undefined;
    }
    if (current === content) continue;
    stale.push(file);
    // With --check the file is only reported, leaving the folder untouched.
    if (!check) writeFileSync(path, content);
  }
  // Components of names no longer drawn go away with their drawing.
  for (const file of readdirSync(ICONS_DIR)) {
    // The pattern limits deletion to generated components; index.ts and other files in the folder
    // stay.
    if (/^Icon[A-Z].*\.vue$/.test(file) && !files.has(file)) {
      stale.push(file);
      if (!check) unlinkSync(join(ICONS_DIR, file));
    }
  }
  if (check && stale.length) {
    console.error(`stale icon files: ${stale.join(', ')}`);
    process.exit(1);
  }
  console.log(check ? 'icon files are up to date' : `wrote ${stale.length} icon files`);
}

// Runs only when started as a script, so importing buildIconFiles writes nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
