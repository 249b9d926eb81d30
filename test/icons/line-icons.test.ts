// The line icons, rendered by Vue in real headless Chromium: the root record
// and paint rules of every component, the ink of the specified drawings in a
// high-resolution raster, twins that share geometry, and a contact sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { serveIconPage } from './icon-page';
import { lineIconComponents } from '../../src/kit/icons';
import { buildIconFiles, ICONS_DIR } from '../../scripts/icons/build-icons';
import type { InkReport } from './page/icons-page.web';

/**
 * Resolved from this module's own location, so the contact sheet lands in the same folder whatever
 * directory the test run was started from.
 */
const RESULTS = fileURLToPath(new URL('../../test-results/', import.meta.url));
const SVG_NS = 'http://www.w3.org/2000/svg';

// The registry's 146 names, in its order.
const REGISTERED = `arrow-down arrow-down-circle arrow-left arrow-left-circle arrow-right arrow-right-circle arrow-up
arrow-up-circle back-slash book bucket-download bucket-upload calculator calendar camera camera-plus chart check
check-circle chevron-down chevron-left chevron-right chevron-up circle cleanup clock-loader cloud cloud-attach
cloud-detach cloud-download cloud-off cloud-plus cloud-upload cloudshell console copy cpu cross cross-circle
data-search database diamond dislike document document-code dollar-sign download edit edit-square ellipsis email
error euro-sign excel-export exchange external-link eye-close eye-open file file-export filter filter-set folder
folder-plus fullscreen-off fullscreen-on gift grid-view hard-drive hard-drive-clock hard-drive-plus home human
human-loading info key keyboard label label-plus language leave library like link list-view lock menu message-add
minus moon mouse-pointer network notification notification-off observability os pause pdf-export zivorezizo
zivorezizo-fill pie-chart pin pin-fill play play-circle play-fill plus power-settings preferences printer pull push
radio ram refresh repeat report resize rotate-cw save search select-button server settings share shield
shield-keyhole shield-off smartphone start-recording stop-recording sun support switch terminal tool trash undo
unlock unpin unsorted unsorted-chevron upload user wallet warning`.split(/\s+/);

/**
 * Width and height in units for the icons that are not 24 by 24. Lookups fall back to [24, 24], so
 * a name missing here is held to the square canvas; an icon drawn on another canvas has to be
 * entered, or the root record and edge tests measure it against the wrong size.
 */
const CANVAS: Record<string, [number, number]> = {
  check: [25, 24],
  'cloud-download': [25, 24],
  database: [25, 24],
  download: [25, 24],
  language: [25, 24],
  notification: [25, 24],
  'notification-off': [25, 24],
  preferences: [25, 24],
  resize: [25, 24],
  warning: [25, 24],
  'cloud-attach': [24, 25],
  'cloud-detach': [24, 25],
  book: [20, 20],
};

/**
 * Icons made of strokes alone: the paint test demands a stroke and no fill on each of their
 * elements. The list's length is asserted too, so adding or removing a name also means changing
 * the 35 there.
 */
const STROKED = `check minus book calculator camera-plus cpu dollar-sign edit-square email error excel-export document
eye-open file filter fullscreen-on fullscreen-off home language list-view notification notification-off pause
pdf-export play preferences select-button server settings shield start-recording stop-recording support tool
trash`.split(/\s+/);
/**
 * Filled icons in which no element may carry the even-odd rule. The list is consulted only for
 * names that are not play-fill and stand in neither STROKED nor OWN.
 */
const NON_ZERO =
  `zivorezizo zivorezizo-fill cloud cloud-attach cloud-off pin pin-fill unpin filter-set human-loading leave
message-add radio unsorted-chevron observability`.split(/\s+/);
/**
 * Filled icons that combine both rules: at least one element is even-odd and at least one is not.
 * Filled icons in neither this list nor NON_ZERO must be even-odd throughout.
 */
const MIXED_RULE = ['document-code', 'play-circle', 'switch', 'hard-drive-clock'];
/**
 * Names left out of the 109 specified drawings. They may mix stroked and filled elements within
 * one icon, so the paint test only checks that no single element is both.
 */
const OWN = `calendar camera check-circle cloud-download cloud-upload console copy cross-circle database download edit
euro-sign external-link eye-close file-export grid-view hard-drive info library plus power-settings printer pull push
repeat report resize save search shield-keyhole shield-off smartphone terminal unlock upload wallet warning`.split(
  /\s+/,
);

/**
 * Plain data rather than DOM nodes, because the records are gathered in the browser and must
 * survive being serialised on their way back to the test process.
 */
interface ElementRecord {
  tag: string;
  attrs: Record<string, string>;
  /**
   * True when the element's parent is something other than the svg root, which for the permitted
   * tags means that it sits in a g.
   */
  inGroup: boolean;
}
interface IconRecord {
  /**
   * Counts child nodes, not just elements, so stray text or a comment node beside the svg would
   * also raise it above 1.
   */
  rootCount: number;
  rootTag: string;
  rootAttrs: Record<string, string>;
  rootNs: string;
  elements: ElementRecord[];
  otherTags: string[];
}

describe('line icon components', () => {
  let browser: Browser;
  let page: Page;
  let site: Awaited<ReturnType<typeof serveIconPage>>;
  // Filled once before the tests and only read by them. It describes the icons at their natural
  // size, not the copies in the host or on the contact sheet.
  let records: Record<string, IconRecord>;

  beforeAll(async () => {
    // Neither the browser nor the page server needs the other to start, so they start side by
    // side. Both must be ready before the page can be opened.
    [browser, site] = await Promise.all([launchBrowser(), serveIconPage()]);
    page = await browser.newPage();
    const errors: string[] = [];
    // Attached before navigation, since an error thrown while the page's script first runs would
    // otherwise go unrecorded.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(site.url);
    // The warning icon is the last name in the registry, so its svg stands at the end of the
    // natural-size list. Reading the DOM before this point could catch an unmounted page.
    await page.waitForSelector('[data-icon="warning"] svg');
    expect(errors).toEqual([]);
    // This callback runs inside the page and cannot reach variables of this module. Only its type
    // annotations refer to the outside, and those are gone by the time it runs.
    records = await page.evaluate(() => {
      const out: Record<string, IconRecord> = {};
      const attrsOf = (e: Element) => Object.fromEntries([...e.attributes].map((a) => [a.name, a.value]));
      for (const cell of document.querySelectorAll('[data-icon]')) {
        const root = cell.firstElementChild as Element;
        // Finds drawn elements at any depth, in document order. The page's raster function uses
        // the same selector, so an index into a record's elements names the same piece as the
        // index given to iconInk.
        const drawn = [...root.querySelectorAll('path, circle, rect')];
        // String keys keep the order in which they were added, so the keys of the result follow
        // the order of the cells on the page. The root record test relies on this when it compares
        // them with the registry.
        out[cell.getAttribute('data-icon')!] = {
          rootCount: cell.childNodes.length,
          rootTag: root.tagName,
          rootAttrs: attrsOf(root),
          rootNs: root.namespaceURI ?? '',
          elements: drawn.map((e) => ({ tag: e.tagName, attrs: attrsOf(e), inGroup: e.parentElement !== root })),
          otherTags: [...root.querySelectorAll('*')]
            .map((e) => e.tagName)
            .filter((t) => !['path', 'circle', 'rect', 'g'].includes(t)),
        };
      }
      return out;
    });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed: a browser or site that never started is
    // still undefined here, and a second error would only hide the first.
    await browser?.close();
    await site?.close();
  });

  it('has one component for each of the 146 registered names, in the registry order, from the committed build', async () => {
    // Array equality covers order as well as content, so a name that is merely moved fails here
    // just like a missing one.
    expect(Object.keys(lineIconComponents)).toEqual(REGISTERED);
    // A set drops repeated objects, so a size of 146 means that no two names point at the same
    // component, not even twins with equal geometry.
    expect(new Set(Object.values(lineIconComponents)).size).toBe(146);
    // The outlines are reproducible: building again from the authored centre lines gives the committed files.
    for (const [file, content] of await buildIconFiles()) {
      // A byte of drift in either direction fails: a committed file edited by hand, or a change to
      // the build whose output was not committed. The second argument puts the file name into the
      // failure message.
      expect(readFileSync(join(ICONS_DIR, file), 'utf8'), file).toBe(content);
    }
  });

  it('renders exactly the root record of each icon on one svg root', () => {
    expect(Object.keys(records)).toEqual(REGISTERED);
    for (const [name, r] of Object.entries(records)) {
      const [w, h] = CANVAS[name] ?? [24, 24];
      expect([r.rootCount, r.rootTag], name).toEqual([1, 'svg']);
      expect(r.rootNs, name).toBe(SVG_NS);
      // Compares the whole attribute set, so an extra attribute on the root, such as a class,
      // fails as much as a wrong size. The cells pass no props, which leaves the component's own
      // defaults visible.
      expect(r.rootAttrs, name).toEqual({
        width: String(w),
        height: String(h),
        viewBox: `0 0 ${w} ${h}`,
        fill: 'none',
        xmlns: SVG_NS,
      });
      expect(r.otherTags, name).toEqual([]);
      expect(r.elements.length, name).toBeGreaterThanOrEqual(1);
      // The upper bound is the element count of cpu, which is checked exactly below. A drawing
      // with more pieces needs this limit raised.
      expect(r.elements.length, name).toBeLessThanOrEqual(18);
    }
    expect(records.cpu.elements).toHaveLength(18);
    expect(records.sun.elements.filter((e) => e.inGroup)).toHaveLength(9);
    expect(records['camera-plus'].elements.map((e) => e.tag)).toContain('circle');
    // The mapped list must equal a list of one, so each of the two export icons has exactly one
    // rect, and its corner radius is 3.
    for (const n of ['excel-export', 'pdf-export']) {
      expect(records[n].elements.filter((e) => e.tag === 'rect').map((e) => e.attrs.rx)).toEqual(['3']);
    }
  });

  it('paints only with the current text colour, stroked or filled by the rules', () => {
    const ALLOWED = new Set(['d', 'cx', 'cy', 'r', 'x', 'y', 'width', 'height', 'rx', 'fill', 'stroke']);
    ALLOWED.add('fill-rule').add('clip-rule').add('stroke-width').add('stroke-linecap').add('stroke-linejoin');
    for (const [name, r] of Object.entries(records)) {
      // Sorted by the presence of the attribute, so an element carrying both a stroke and a fill
      // counts in both lists. The play-fill case below depends on that overlap.
      const stroked = r.elements.filter((e) => e.attrs.stroke !== undefined);
      const filled = r.elements.filter((e) => e.attrs.fill !== undefined);
      for (const e of r.elements) {
        for (const a of Object.keys(e.attrs)) expect(ALLOWED.has(a), `${name}: ${a}`).toBe(true);
        // An explicit fill of "none" on a drawn element fails here as well. An unfilled element
        // must leave the attribute out and inherit the root's "none".
        if (e.attrs.fill !== undefined) expect(e.attrs.fill, name).toBe('currentColor');
        if (e.attrs.stroke !== undefined) {
          // The book has a 20-unit canvas, so its thinner line keeps the same proportion as the
          // others: 1.5 / 20 and 1.8 / 24 are both 0.075. Attributes beyond these four, such as
          // the path data, are ignored by this match.
          expect(e.attrs, name).toMatchObject({
            stroke: 'currentColor',
            'stroke-width': name === 'book' ? '1.5' : '1.8',
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
          });
        }
        // The two rules come as a pair: as soon as one is present, both must be there and both
        // must be even-odd.
        if (e.attrs['fill-rule'] !== undefined || e.attrs['clip-rule'] !== undefined) {
          expect([e.attrs['fill-rule'], e.attrs['clip-rule']], name).toEqual(['evenodd', 'evenodd']);
        }
        // An element with neither attribute would inherit the root's fill of "none" and have no
        // stroke by default, so it would sit in the drawing without showing.
        expect(e.attrs.stroke !== undefined || e.attrs.fill !== undefined, `${name} paints nothing`).toBe(true);
      }
      const evenOdd = r.elements.filter((e) => e.attrs['fill-rule'] === 'evenodd');
      // Must come before the other branches: play-fill is in no list, and the last branch would
      // reject its stroke. With a single element each of the three lists holds at most one entry,
      // so a sum of 3 proves that the element is stroked, filled and even-odd at once.
      if (name === 'play-fill') {
        expect(r.elements).toHaveLength(1);
        expect(stroked.length + filled.length + evenOdd.length).toBe(3);
      } else if (STROKED.includes(name)) {
        expect([stroked.length, filled.length], name).toEqual([r.elements.length, 0]);
      } else if (OWN.includes(name)) {
        // Ours follow one style per element: stroked or filled, never both.
        for (const e of r.elements) expect(e.attrs.stroke === undefined || e.attrs.fill === undefined, name).toBe(true);
      } else {
        expect([stroked.length, filled.length], name).toEqual([0, r.elements.length]);
        if (NON_ZERO.includes(name)) expect(evenOdd, name).toEqual([]);
        else if (MIXED_RULE.includes(name)) expect(evenOdd.length, name).toBeLessThan(r.elements.length);
        else expect(evenOdd.length, name).toBe(r.elements.length);
        // Together with the upper limit above, this makes the mix real: an icon with no even-odd
        // element at all would otherwise pass as mixed.
        if (MIXED_RULE.includes(name)) expect(evenOdd.length, name).toBeGreaterThan(0);
      }
    }
    // 35 stroked, 73 filled outlines and play-fill among the 109 specified drawings.
    const specified = REGISTERED.filter((n) => !OWN.includes(n));
    expect(specified).toHaveLength(109);
    expect(STROKED).toHaveLength(35);
  });

  it('lets a caller size the icon and add attributes, fitting non-square canvases whole and centred', async () => {
    const boxes = await page.evaluate(() => {
      const host = document.getElementById('host')!;
      return [...host.children].map((svg) => {
        const rect = svg.getBoundingClientRect();
        // The matrix of a drawn child includes the fitting of the viewBox into the svg's box. Its
        // a and d are pixels per unit, and e and f place the canvas origin on the screen, so
        // subtracting the box's corner leaves the free margin.
        const ctm = (svg.firstElementChild as SVGGraphicsElement).getScreenCTM()!;
        return {
          attrs: Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value])),
          size: [rect.width, rect.height],
          scale: [ctm.a, ctm.d],
          offset: [ctm.e - rect.left, ctm.f - rect.top],
        };
      });
    });
    // Taken by position, in the order in which the page's host lists its four icons. Reordering
    // them there would attach these expectations to the wrong drawings.
    const [shield, check, cloudAttach, book] = boxes;
    // The caller's 16 by 16 replaces the default size while the viewBox stays at 24 units, which
    // is what makes the drawing scale. The class and the data attribute pass through to the root.
    expect(shield.attrs).toEqual({
      width: '16',
      height: '16',
      viewBox: '0 0 24 24',
      fill: 'none',
      xmlns: SVG_NS,
      class: 'given',
      'data-extra': 'x',
    });
    expect(shield.scale[0]).toBeCloseTo(16 / 24, 5);
    // 25 by 24 in a 16-pixel square: scaled by 16/25, 0.32 px free above and below.
    expect(check.size).toEqual([16, 16]);
    expect(check.scale[0]).toBeCloseTo(0.64, 5);
    expect(check.offset[0]).toBeCloseTo(0, 5);
    // The 24 units of height take 24 × 0.64 = 15.36 pixels, and half of the remaining 0.64 is
    // 0.32. For cloud-attach, which is 24 by 25, the same margin appears at the sides instead.
    expect(check.offset[1]).toBeCloseTo(0.32, 5);
    expect(cloudAttach.offset[0]).toBeCloseTo(0.32, 5);
    expect(cloudAttach.offset[1]).toBeCloseTo(0, 5);
    // 20 units in 16 pixels: the 1.5-unit lines come out 1.2 pixels wide, like 1.8 at 16/24.
    expect(book.scale[0] * 1.5).toBeCloseTo((16 / 24) * 1.8, 5);
    // Without a caller's size an icon shows at its canvas size in pixels.
    const natural = await page.evaluate(() =>
      ['shield', 'check', 'cloud-attach', 'book'].map((n) => {
        const r = document.querySelector(`[data-icon="${n}"] svg`)!.getBoundingClientRect();
        return [r.width, r.height];
      }),
    );
    expect(natural).toEqual([
      [24, 24],
      [25, 24],
      [24, 25],
      [20, 20],
    ]);
  });

  it('takes the colour of its host for every fill and stroke, and keeps its drawn elements across re-renders', async () => {
    const paints = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#host path, #host circle, #host rect')].map((e) => {
          // A computed value exists for both paints on every element, inherited or default.
          // Reporting null where the attribute is absent keeps those values out of the colour
          // comparison.
          const s = getComputedStyle(e);
          return { fill: e.getAttribute('fill') ? s.fill : null, stroke: e.getAttribute('stroke') ? s.stroke : null };
        }),
      );
    await page.evaluate(() => {
      window.setHostColour('rgb(200, 30, 40)');
      // The mark is a plain property on the DOM node, not an attribute, so Vue neither knows nor
      // copies it. A node that was replaced instead of patched would come back without it.
      document.querySelectorAll('#host path').forEach((p) => ((p as unknown as { mark: number }).mark = 1));
    });
    // Vue applies the changed colour in a later flush, not inside the call that sets it, so
    // reading the paints at once could still see the old one.
    await page.waitForFunction(() => document.getElementById('host')!.style.color === 'rgb(200, 30, 40)');
    for (const p of await paints()) {
      for (const v of [p.fill, p.stroke]) if (v !== null) expect(v).toBe('rgb(200, 30, 40)');
    }
    const kept = await page.evaluate(async () => {
      window.rerenderHost();
      // The counter change is also flushed asynchronously. By the next animation frame the pending
      // update has been applied to the DOM.
      await new Promise((r) => requestAnimationFrame(r));
      const host = document.getElementById('host')!;
      return {
        tick: host.dataset.tick,
        marked: [...host.querySelectorAll('path')].every((p) => (p as unknown as { mark?: number }).mark === 1),
      };
    });
    // The tick proves that the re-render reached the DOM. Without it, surviving marks could simply
    // mean that nothing had been rendered again.
    expect(kept).toEqual({ tick: '1', marked: true });
  });

  // Ink boxes in canvas units from the rows' own numbers (line weight included);
  // NaN where a row leaves that side open.
  const INK: [string, number, number, number, number][] = [
    ['check', 2.6, 5.1, 22.4, 19.275],
    ['minus', 2.1, 11.1, 21.9, 12.9],
    ['arrow-down', 4, 4, 20, 20],
    ['arrow-left', 4, 4, 20, 20],
    ['arrow-right', 4, 4, 20, 20],
    ['arrow-up', 4, 4, 20, 20],
    ['arrow-down-circle', 2.5, 2.5, 21.5, 21.5],
    ['back-slash', 7.0, 5.4, 17.1, 21.3],
    ['book', 2.58, 1.75, 17.42, 18.25],
    ['bucket-download', 3.1, 1.9, 20.9, 22.7],
    ['bucket-upload', 3.1, 1.9, 20.9, 22.7],
    ['calculator', 2.1, 2.1, 21.9, 21.9],
    ['chart', NaN, 3, NaN, 21.1],
    ['clock-loader', NaN, 2.9, 21.9, 22.7],
    ['chevron-down', 7.1, 9.1, 16.9, 14.9],
    ['chevron-left', 9.1, 7.9, 14.9, 17.7],
    ['chevron-right', 9.1, 7.9, 14.9, 17.7],
    ['chevron-up', 7.1, 9.9, 16.9, 15.7],
    ['circle', 1.1, 1.1, 22.9, 22.9],
    ['cleanup', 4.4, 1.1, 19.6, 21.9],
    ['cloud', 0.6, 3.5, 23.4, 20.5],
    ['cloud-attach', 1.1, 4.9, 22.9, 24.7],
    ['cloud-detach', 1.1, 4.9, 22.9, 24.7],
    ['cloud-plus', 1.1, 4.9, 22.9, 20.7],
    ['cpu', 2.1, 2.1, 21.9, 21.9],
    ['cross', 4.1, 4.1, 19.9, 19.9],
    ['diamond', 2, 3, 22, 21],
    ['dislike', 3.1, 3, 20.9, 21],
    ['ellipsis', 2.1, 10.55, 21.9, 15.05],
    ['error', 2.1, 2.1, 21.9, 21.9],
    ['exchange', 4, 6, 20, 18],
    ['gift', 1.1, 1.1, 22.9, 22.9],
    ['hard-drive-plus', 2.1, 1.9, 22.9, 22.7],
    ['key', 2.1, 7.8, 21.9, 17.8],
    ['keyboard', 1.1, 4.1, 22.9, 19.9],
    ['label', 2.1, 2.9, 21.8, 22.7],
    ['like', 3.1, 3, 20.9, 21],
    ['link', 1.6, 1.6, 22.4, 22.4],
    ['lock', 4.1, 2.9, 19.9, 22.7],
    ['menu', 2.0, 5.0, 21.8, 18.8],
    ['moon', 2.1, 2.1, 21.9, 21.9],
    ['mouse-pointer', 3.5, 3, 21.8, 21.8],
    ['pin', 3, 3, 20.8, 20.8],
    ['play-circle', 2.1, 2.9, 21.9, 22.7],
    ['play-fill', 3.6, 2.1, 21.3, 21.9],
    ['ram', 1.0, 1.0, 22.8, 22.8],
    ['refresh', 3.1, 3.9, 20.9, 21.7],
    ['rotate-cw', 3.25, 4.05, 20.75, 21.55],
    ['select-button', 2.1, 2.1, 20, 22.9],
    ['data-search', 2.3, 1.8, 21.8, 22.2],
    ['filter', 3.1, 3.1, 20.9, 21.9],
    ['filter-set', 3.1, 3.1, 20, 21.9],
    ['hard-drive-clock', 2.1, 0.6, 23.4, 20.9],
    ['human', 3, 2, 20, 22.4],
    ['human-loading', 3, 2, 20, 22.4],
    ['leave', 3.8, 2.1, 22.1, 21.9],
    ['message-add', 2.1, 2.1, 22.9, 21.9],
    ['network', 1.1, 2.1, 22.9, 21.9],
    ['observability', 1.1, 2.1, 22.9, 21.9],
    ['pie-chart', 2.1, 2.1, 21.9, 21.9],
    ['radio', 1.1, 4, 22.9, 20],
    ['settings', 2.5, 2.1, 21.5, 21.9],
    ['share', 2.1, 1.1, 21.9, 22.9],
    ['shield', 3.6, 2.5, 21.4, 21.9],
    ['start-recording', 2.6, 2.1, 22.4, 21.9],
    ['stop-recording', 2.1, 2.1, 21.9, 21.9],
    ['sun', 0.1, 0.1, 23.9, 23.9],
    ['support', 2.1, 2.1, 21.9, 22.15],
    ['switch', 2.1, 2.1, 21.9, 21.9],
    ['tool', 1.9, 1.8, 21.7, 21.5],
    ['trash', 3.1, 2.1, 20.9, 21.9],
    ['unpin', 3.1, 3.1, 20.9, 20.9],
    ['user', 3, 2, 20.8, 21.8],
    ['undo', 4.1, 4.1, 20.9, 19.9],
    ['unsorted', 1.4, 4.1, 22.6, 19.9],
    ['unsorted-chevron', 7.1, 5, 16.9, 19],
  ];

  // Pieces whose own ink the rows give: the element's index among the drawn elements.
  // prettier-ignore
  const PIECE_INK: [string, number, number, number, number, number][] = [
    ['arrow-down-circle', 1, 7.7, 7.7, 16.3, 16.3],
    ['bucket-download', 1, 9.1, 1.9, 14.9, 8.7],
    ['play-circle', 1, 8.9, 8.85, 16.1, 16.75],
    ['cloud-attach', 1, 7.1, 13.8, 17.9, 24.7],
    ['cloud-detach', 1, 11.8, 13.9, 17.9, 20.0],
    ['cloud-detach', 2, 7.1, 18.6, 13.2, 24.7],
    ['cloud-detach', 3, 7.9, 14.7, 17.1, 23.9],
    ['cloud-off', 1, 9.0, 3.5, 23.4, 17.6],
  ];

  // Points that must be painted (alpha above 200) and clear (below 30): the
  // rows' named points, holes and gaps.
  // prettier-ignore
  const PROBES: [string, [number, number][], [number, number][]][] = [
    ['check', [[9.125, 18.375], [3.5, 12.75], [21.5, 6]], [[12.5, 12], [6, 8]]],
    ['circle', [[2, 12], [12, 22]], [[12, 12], [12, 6]]],
    ['cloud', [[9, 4.4], [15, 19.6], [1.5, 12]], [[10, 12], [17, 15]]],
    ['cloud-off', [[12, 11.9], [2.1, 2]], [[9, 12], [20, 14]]],
    ['cloud-detach', [[12.5, 19.3]], [[12.5 + 1.25 / Math.SQRT2, 19.25 - 1.25 / Math.SQRT2]]],
    ['shield', [[12.5, 3.4], [4.5, 10]], [[12.5, 12], [8, 9]]],
    ['home', [[12.5, 3.3], [3.5, 15], [12.5, 21]], [[12.5, 14], [8, 17]]],
    ['document', [[4, 12], [14.5, 5]], [[10, 12], [17, 14]]],
    ['ellipsis', [[4.35, 12.8], [12, 12.8], [19.65, 12.8]], [[8.2, 12.8], [12, 10]]],
    ['play-fill', [[10, 12], [4.5, 3], [20.4, 12]], [[21.8, 12]]],
    ['pin', [[13.9, 4.2], [3.9, 20]], [[12, 12]]],
    ['pin-fill', [[12, 12], [15, 9]], [[20, 4]]],
    ['zivorezizo-fill', [[12, 5]], [[12, 10.2]]],
    ['hard-drive-plus', [[17, 7.8], [6, 18.8]], [[14, 5.8], [20.2, 9.5], [12, 11]]],
    ['link', [[12, 5.6], [22, 6]], [[12, 12]]],
    ['unpin', [[12, 12], [4, 20]], [[13.4, 10.6]]],
    ['notification', [[12.5, 3], [12.5, 21], [4.5, 17]], [[12.5, 12], [12.5, 19]]],
    ['notification-off', [[11.5, 3.75], [2.75, 3]], [[19.8, 17.75], [9, 14]]],
    ['filter-set', [[18, 6], [4, 4]], [[16, 4], [12, 9]]],
    ['sun', [[12, 0.5], [12, 7]], [[12, 12], [12, 5]]],
    ['camera-plus', [[19.5, 19], [18.5, 9]], [[12.5, 12], [21.5, 15]]],
    ['edit-square', [[9.5, 15], [3.5, 12]], [[21.5, 8], [15, 3]]],
    ['excel-export', [[8.1, 13], [20, 14]], [[6, 13], [16, 17]]],
    ['pdf-export', [[6.9, 13]], [[6.5, 16.8], [6.5, 9.5]]],
    ['label-plus', [[16.5, 12.8], [15.5, 8.2], [16.5, 17.3]], [[17.8, 14.68], [15, 15.8]]],
    ['mouse-pointer', [[12.9, 12.9], [8.4, 12]], [[20.4, 15], [13.5, 19.9]]],
    ['chart', [[5.9, 13.3], [12, 3.2], [18.1, 9.3], [12, 21]], [[5.9, 12.9], [18.1, 8.9]]],
    ['bucket-download', [[4, 8.8], [12, 13.2], [7, 7.1], [12, 7.8]], [[12, 10.5]]],
    ['cpu', [[7.84, 3], [21, 16.16], [12, 8]], [[7.84, 2], [12, 12]]],
    ['exchange', [[15.5, 6.9], [8.5, 17.05]], [[12, 12]]],
    ['unsorted', [[2.3, 10], [21.7, 14]], [[12, 12]]],
    ['switch', [[9.85, 6], [14.15, 18], [3, 17]], [[7, 17], [17, 7]]],
    ['refresh', [[19.5, 9], [4.5, 16.6], [4, 12.8]], [[12, 12.8], [3.5, 8]]],
    ['moon', [[11.2, 3], [21, 12.8], [3, 12]], [[16.9, 7.1], [15, 9], [7, 12]]],
    ['lock', [[12, 3.8], [8, 10]], [[12, 16], [12, 7]]],
    ['pie-chart', [[12, 12], [8.8, 3.8], [20.2, 15.1]], [[10.31, 3.43], [16, 8]]],
    ['radio', [[12, 10], [22, 12], [2, 12]], [[16, 12], [12, 12]]],
    ['observability', [[15.3, 5.5], [8.6, 14], [2, 10]], [[2, 8.6], [22, 11.6]]],
  ];

  it('inks each specified row within 0.15 units of its numbers, with its points painted and holes clear', async () => {
    const report = await page.evaluate(
      async ({ ink, pieces, probes }) => {
        // At 20 pixels per unit a pixel is 0.05 units wide, so the tolerance of 0.15 equals three
        // pixels. Results are stored by name, which requires each name to occur only once in the
        // table.
        const boxes: Record<string, InkReport['box']> = {};
        for (const [n] of ink) boxes[n] = (await window.iconInk(n, 20, [])).box;
        const pieceBoxes = [];
        // Collected in a list and matched by position later, because one icon can have several
        // rows here: cloud-detach has three.
        for (const [n, i] of pieces) pieceBoxes.push((await window.iconInk(n, 20, [], i)).box);
        const probed = [];
        for (const [n, on, off] of probes) {
          // Both kinds of point go into one call, so each icon is painted once, and the answers
          // are split again at the length of the first list. For check, the first three alphas
          // belong to painted points and the last two to clear ones.
          const r = await window.iconInk(n, 20, [...on, ...off]);
          probed.push({ on: r.probes.slice(0, on.length), off: r.probes.slice(on.length) });
        }
        return { boxes, pieceBoxes, probed };
      },
      { ink: INK, pieces: PIECE_INK, probes: PROBES },
    );
    // The largest deviation among the four sides. A drawing without ink counts as infinitely far
    // off, and a NaN side counts as 0: for chart only top and bottom are compared. A right edge of
    // 22.3 where 22.4 is wanted gives 0.1 and passes.
    const far = (got: InkReport['box'], want: number[]) =>
      got === null ? Infinity : Math.max(...got.map((v, i) => (Number.isNaN(want[i]) ? 0 : Math.abs(v - want[i]))));
    // Failing rows are gathered rather than asserted one by one, so a single run lists all the
    // drawings that are off, with wanted and measured boxes side by side.
    const off = INK.filter(([n, ...want]) => far(report.boxes[n], want) > 0.15).map(([n, ...want]) => ({
      name: n,
      want,
      got: report.boxes[n],
    }));
    const pieceOff = PIECE_INK.map(([n, i, ...want], k) => ({
      name: n,
      element: i,
      want,
      got: report.pieceBoxes[k],
    })).filter((p) => far(p.got, p.want) > 0.15);
    expect([...off, ...pieceOff]).toEqual([]);
    // A probe reads a single pixel: (9.125, 18.375) falls on pixel (182, 367) at this scale.
    // Alphas from 30 to 200 satisfy neither kind, so a point on a blurred edge fails whichever
    // list it is in; points belong well inside ink or gap.
    const probeFaults = PROBES.flatMap(([n, on, offPoints], i) => [
      ...on.filter((_p, k) => report.probed[i].on[k] <= 200).map((p) => `${n} unpainted at ${p}`),
      ...offPoints.filter((_p, k) => report.probed[i].off[k] >= 30).map((p) => `${n} painted at ${p}`),
    ]);
    expect(probeFaults).toEqual([]);
  });

  it('keeps every drawing inside its canvas', async () => {
    const boxes = await page.evaluate(async (names) => {
      const out: Record<string, InkReport['box']> = {};
      // At 10 pixels per unit, one clear pixel at a side is 0.1 units. The sun is the tight case:
      // ink from 0.1 to 23.9, as its row gives it, leaves just that one pixel on each side.
      for (const n of names) out[n] = (await window.iconInk(n, 10, [])).box;
      return out;
    }, REGISTERED);
    for (const n of REGISTERED) {
      const [w, h] = CANVAS[n] ?? [24, 24];
      const box = boxes[n];
      // Also guards the assertions after it, which read the box as present. A drawing without any
      // ink would otherwise end in a type error instead of a message naming the icon.
      expect(box, n).not.toBeNull();
      // A drawing touching an edge would have been cut there.
      expect(box![0] > 0 && box![1] > 0 && box![2] < w && box![3] < h, `${n} reaches its canvas edge`).toBe(true);
    }
  });

  it('draws twins from one geometry: turned arrows, mirrored chevrons, the turned hand and the shared outlines', async () => {
    const diffs = await page.evaluate(async () => {
      // The number is the count of clockwise quarter turns applied to the first icon, so an arrow
      // pointing down becomes left after one, up after two and right after three. The comparison
      // uses one side length for both axes, so only icons on square canvases belong here.
      const t = window.turnedDifference;
      return [
        await t('arrow-down', 'arrow-left', 1),
        await t('arrow-down', 'arrow-up', 2),
        await t('arrow-down', 'arrow-right', 3),
        await t('arrow-down-circle', 'arrow-left-circle', 1),
        await t('arrow-down-circle', 'arrow-up-circle', 2),
        await t('arrow-down-circle', 'arrow-right-circle', 3),
        await t('chevron-left', 'chevron-right', 0, true),
        await t('like', 'dislike', 2),
      ];
    });
    // Builds a list of zeros as long as the results, so a further pair needs no change here. Since
    // the whole list is compared, a failure shows which pair differs and by how many pixels.
    expect(diffs).toEqual(diffs.map(() => 0));
    // Reads the path data of one drawn element by its index. Equal strings are a stricter test
    // than equal pixels, and they make the order of elements within these icons part of what is
    // checked.
    const d = (n: string, i: number) => records[n].elements[i].attrs.d;
    expect([d('fullscreen-on', 0), d('fullscreen-on', 1)]).toEqual([d('fullscreen-off', 0), d('fullscreen-off', 1)]);
    expect(d('bucket-download', 0)).toBe(d('bucket-upload', 0));
    // The two buckets share their body but not their arrow. Without this line, two identical icons
    // would satisfy the shared-outline check above.
    expect(d('bucket-download', 1)).not.toBe(d('bucket-upload', 1));
    expect(d('start-recording', 0)).not.toBe(d('stop-recording', 0)); // the ring sits 0.5 right in start-recording
    expect(d('folder', 0)).toBe(d('folder-plus', 0));
    expect(d('shield', 0)).toBe(d('shield-keyhole', 0));
  });

  it('leaves a contact sheet of all icons at 16 and 24 px in dark and light', async () => {
    mkdirSync(RESULTS, { recursive: true });
    // A page of its own, because the size and pixel density are fixed when it is created. With a
    // factor of 2, a 16-pixel icon covers 32 image pixels. Nothing is compared afterwards: the
    // picture is for looking at, and the test fails only if a step throws.
    const sheet = await browser.newPage({ viewport: { width: 1600, height: 1000 }, deviceScaleFactor: 2 });
    await sheet.goto(site.url);
    await sheet.locator('#sheet').screenshot({ path: join(RESULTS, 'line-icons-contact-sheet.png') });
    await sheet.close();
  });
});
