// Illustrations, the brand mark and the product icons in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inMount, mount, pageErrors, startGallery, type Gallery } from './support';

/**
 * The gallery and this page are shared by nearly all tests here, and only the first test removes a
 * mount. Later drawings therefore join those already on the page, and each lookup has to be scoped
 * to its own mount ref.
 */
let gallery: Gallery;
let page: Page;

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
});
afterAll(async () => {
  // If startGallery rejects, gallery is still undefined here; the optional call keeps a second
  // error from piling onto the first.
  await gallery?.close();
});

/** Every url(#…) reference inside a drawing, and whether it resolves to a definition of that same drawing. */
function references(page: Page, selector: string) {
  // The callback runs inside the browser, so it can hand back only serialisable data: plain id and
  // flag pairs, not elements.
  return page.locator(selector).evaluate((svg) => {
    const refs: Array<{ id: string; own: boolean }> = [];
    for (const el of svg.querySelectorAll('*')) {
      for (const attr of ['fill', 'stroke', 'mask', 'clip-path']) {
        // A fill of "url(#cloud-mask-abc123def)" yields the id "cloud-mask-abc123def"; a plain
        // colour or an absent attribute gives no match and is skipped.
        const match = /^url\(#(.+)\)$/.exec(el.getAttribute(attr) ?? '');
        if (!match) continue;
        // With duplicate ids, getElementById returns the first in document order. If two drawings
        // shared an id, the later one would find its target in the earlier svg and report own as
        // false.
        const target = document.getElementById(match[1]);
        refs.push({ id: match[1], own: target !== null && svg.contains(target) });
      }
    }
    return refs;
  });
}

describe('illustrations', () => {
  it('two clouds carry their own definitions, and one draws unchanged after the other is removed', async () => {
    // side by side at fixed places, so that removing one does not move the other
    const first = await mount(
      page,
      { component: 'PkArtwork', props: { name: 'cloud' } },
      'position: fixed; top: 0; left: 0',
    );
    const second = await mount(
      page,
      { component: 'PkArtwork', props: { name: 'cloud' } },
      'position: fixed; top: 0; left: 300px',
    );
    const a = await references(page, inMount(first, 'svg'));
    const b = await references(page, inMount(second, 'svg'));
    // Strips the nine-character suffix before comparing, so the random-looking part of an id does
    // not matter. arrayContaining tolerates repeated and additional references.
    expect(a.map((r) => r.id.replace(/[a-z0-9]{9}$/, ''))).toEqual(
      expect.arrayContaining([
        'cloud-mask-',
        'cloud-paint1-radial-',
        'cloud-paint2-radial-',
        'cloud-paint3-radial-',
        'cloud-paint4-radial-',
      ]),
    );
    expect(a.every((r) => r.own) && b.every((r) => r.own)).toBe(true);
    // One entry in this set means that all references of a drawing end in the same suffix; the two
    // drawings must then differ in it.
    const suffix = (refs: typeof a) => new Set(refs.map((r) => r.id.slice(-9)));
    expect(suffix(a).size).toBe(1);
    expect([...suffix(a)][0]).not.toBe([...suffix(b)][0]);
    expect(
      await page.locator(inMount(second, 'svg')).evaluate((s) => [s.getAttribute('width'), s.getAttribute('viewBox')]),
    ).toEqual(['232', '0 0 232 196']);

    // Has to be taken while both clouds are mounted, as it is the picture that the later one is
    // held against.
    const before = await page.locator(inMount(second, 'svg')).screenshot();
    await page.evaluate((r) => window.kit.unmount(r), first);
    // Vue applies the removal asynchronously, so without this wait the second screenshot could
    // still show the page with both clouds.
    await page.locator(`[data-mount="${first}"]`).waitFor({ state: 'detached' });
    const after = await page.locator(inMount(second, 'svg')).screenshot();
    // Compares the image files byte for byte, so a single changed pixel fails. A cloud painting
    // with the removed one's definitions would lose them here.
    expect(after.equals(before)).toBe(true);
    expect((await references(page, inMount(second, 'svg'))).every((r) => r.own)).toBe(true);
  });

  // The last column is the least number of distinct definitions the drawing must refer to, not an
  // exact count.
  it.each([
    ['box', '168', '0 0 168 168', 3],
    ['exclamation', '168', '0 0 168 169', 13],
  ])('"%s" draws at its size with its own definitions', async (name, width, viewBox, refs) => {
    const ref = await mount(page, { component: 'PkArtwork', props: { name } });
    const svg = page.locator(inMount(ref, 'svg'));
    expect([await svg.getAttribute('width'), await svg.getAttribute('viewBox')]).toEqual([width, viewBox]);
    const found = await references(page, inMount(ref, 'svg'));
    // Several elements may use one definition, so ids are counted once. The minimum also keeps the
    // next check from passing on an empty list.
    expect(new Set(found.map((r) => r.id)).size).toBeGreaterThanOrEqual(refs);
    expect(found.every((r) => r.own)).toBe(true);
  });

  it('an unknown name fails with the message naming it', async () => {
    // Names are case-sensitive: "box" draws in the test above, "Box" is refused.
    await mount(page, { component: 'PkArtwork', props: { name: 'Box' } });
    expect(await pageErrors(page)).toContain('the "name" prop "Box" is not valid artwork name');
  });

  it('the brand mark is a teal-only vector image labelled "Pelko Cloud"', async () => {
    // the showcase draws it as the top bar does, through an image address
    const showcase = await gallery.open({ query: 'showcase=portal' });
    const src = (await showcase.locator('img').first().getAttribute('src'))!;
    const svg = decodeURIComponent(src.replace('data:image/svg+xml,', ''));
    expect(svg).toContain('viewBox="0 0 192 192"');
    expect(svg).toContain('role="img"');
    expect(svg).toContain('aria-label="Pelko Cloud"');
    // Repeats collapse in the set, so the colour may occur many times. The comparison is
    // case-sensitive: "#00BABA" would not pass.
    expect(new Set(svg.match(/#[0-9a-fA-F]{3,6}\b/g))).toEqual(new Set(['#00baba']));
    // decode() rejects when the browser cannot read the image, which fails the test; naturalWidth
    // is read only after it has succeeded.
    const loaded = await showcase
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    expect(loaded).toBeGreaterThan(0);
    expect(await pageErrors(showcase)).toEqual([]);
  });
});

describe('PkProductIcon', () => {
  // Reads the attribute as written, in document order, so "currentColor" stays that word instead
  // of turning into a colour.
  const paints = (ref: string) =>
    page.locator(inMount(ref, 'svg path')).evaluateAll((paths) => paths.map((p) => p.getAttribute('fill')));
  // Which of the icon's paths is drawn at a point given in icon units (the
  // icon shown ten times its size), 'none' where only the icon's own box is.
  const pathAt = (ref: string, x: number, y: number) =>
    page.locator(inMount(ref, 'svg')).evaluate(
      (svg, [px, py]) => {
        // elementFromPoint works in viewport coordinates and finds nothing outside the viewport,
        // so the icon is scrolled in before its rectangle is measured.
        svg.scrollIntoView();
        const r = svg.getBoundingClientRect();
        // Callers must first enlarge the svg to 320 pixels: unit point (4, 12.7) then lies 40
        // pixels right of and 127 below its corner.
        const el = document.elementFromPoint(r.left + px * 10, r.top + py * 10);
        // Anything that is neither the svg nor one of its paths, such as an element covering the
        // icon, gives -1, which matches no expected value.
        return el === svg ? 'none' : [...svg.querySelectorAll('path')].indexOf(el as SVGPathElement);
      },
      [x, y],
    );

  it.each([
    ['light', ['white', '#00BABA', '#00BABA']],
    ['dark', ['#344456', '#00BABA', '#00BABA']],
    ['mono', ['currentColor', 'currentColor', 'currentColor']],
  ])('the object icon draws %s as %j on the 32-unit root', async (type, fills) => {
    const ref = await mount(
      page,
      { component: 'PkProductIcon', props: { product: 'object', type } },
      'color: rgb(200, 10, 20)',
    );
    const svg = page.locator(inMount(ref, 'svg'));
    // Collects the complete attribute set, so an extra attribute on the root fails as surely as a
    // wrong one.
    const root = await svg.evaluate((s) => Object.fromEntries([...s.attributes].map((a) => [a.name, a.value])));
    expect(root).toEqual({
      width: '32',
      height: '32',
      viewBox: '0 0 32 32',
      fill: 'none',
      xmlns: 'http://www.w3.org/2000/svg',
    });
    expect(await paints(ref)).toEqual(fills);
    if (type === 'mono') {
      // The computed fill shows that currentColor really resolves to the text colour set on the
      // mount.
      const computed = await page
        .locator(inMount(ref, 'svg path'))
        .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).fill));
      expect(new Set(computed)).toEqual(new Set(['rgb(200, 10, 20)']));
    }
  });

  it('draws the object icon: the cloud ink, an open bottom and the arrow in it', async () => {
    const ref = await mount(
      page,
      { component: 'PkProductIcon', props: { product: 'object', type: 'mono' } },
      'width: 320px; height: 320px',
    );
    // The mount's style sizes only the wrapper; the svg keeps its own 32 until these attributes
    // change. With a 32-unit viewBox, 320 pixels make ten per unit.
    await page.locator(inMount(ref, 'svg')).evaluate((s) => {
      s.setAttribute('width', '320');
      s.setAttribute('height', '320');
    });
    // getBBox answers in icon units whatever the displayed size; the result is turned into left,
    // top, right and bottom edges.
    const cloud = await page
      .locator(inMount(ref, 'svg path'))
      .first()
      .evaluate((p) => {
        const b = (p as SVGGraphicsElement).getBBox();
        return [b.x, b.y, b.x + b.width, b.y + b.height];
      });
    // Precision 0 allows a difference below 0.5: for the bottom edge 22.4, a value of 22.8 passes
    // and 23 fails.
    expect(cloud.map((v) => Math.round(v * 10) / 10)).toEqual(
      [2.8, 2.8, 29.2, 22.4].map((v) => expect.closeTo(v, 0) as unknown as number),
    );
    expect(await pathAt(ref, 4, 12.7)).toBe(0); // the cloud's left side
    expect(await pathAt(ref, 12.7, 12.7)).toBe('none'); // inside the cloud
    expect(await pathAt(ref, 15.7, 26)).toBe(1); // the shaft below the cloud's open bottom
    expect(await pathAt(ref, 12.2, 22)).toBe(2); // an arm of the head
  });

  it('draws the default icon with its slash over the picture and the frame open at the bottom right', async () => {
    const ref = await mount(page, { component: 'PkProductIcon', props: { product: 'no-such-product', type: 'dark' } });
    await page.locator(inMount(ref, 'svg')).evaluate((s) => {
      s.setAttribute('width', '320');
      s.setAttribute('height', '320');
    });
    expect(await paints(ref)).toEqual(['#00BABA', '#344456', '#344456']);
    const rules = await page
      .locator(inMount(ref, 'svg path'))
      .evaluateAll((ps) => ps.map((p) => p.getAttribute('fill-rule')));
    // null means the third path has no fill-rule attribute and so uses the default, nonzero.
    expect(rules).toEqual(['evenodd', 'evenodd', null]);
    // Each row is x, y, the expected path index and a label. The 'none' rows matter as much as the
    // hits: they fail if a gap gets filled.
    const cases: Array<[number, number, number | 'none', string]> = [
      [22, 12, 0, 'sun'],
      [9.6, 18, 0, 'mountain slope'],
      [8, 15, 'none', 'the hole between slash and frame'],
      [4, 16, 1, 'frame left side'],
      [16, 16, 1, 'slash'],
      [20.6, 21, 1, 'slash over the mountain base'],
      [15, 26, 1, 'frame bottom'],
      [22, 6, 2, 'frame top, right piece'],
      [28, 12, 2, 'frame right side, upper part'],
      [28, 22, 'none', 'right side below y = 16 not drawn'],
      [27.3, 25.3, 'none', 'bottom-right corner not drawn'],
      [11, 6, 'none', 'top between slash and x = 16 not drawn'],
    ];
    // The label is passed as the assertion message, so a failure names the part of the picture.
    for (const [x, y, expected, what] of cases) expect(await pathAt(ref, x, y), what).toBe(expected);
  });

  it('falls back to the default light icon without a product, and draws nothing for an unknown type', async () => {
    const fallback = await mount(page, { component: 'PkProductIcon', props: {} });
    const unknown = await mount(page, { component: 'PkProductIcon', props: { product: 'unknown', type: 'light' } });
    const d = (ref: string) =>
      page.locator(inMount(ref, 'svg path')).evaluateAll((ps) => ps.map((p) => p.getAttribute('d')));
    // Equal path data proves the same shapes; the colours checked next establish that the missing
    // type means light.
    expect(await d(fallback)).toEqual(await d(unknown));
    expect(await paints(fallback)).toEqual(['#00BABA', 'white', 'white']);
    const none = await mount(page, { component: 'PkProductIcon', props: { product: 'object', type: 'neon' } });
    // Unlike an unknown product, an unknown type has no fallback, so not even an empty svg may
    // appear.
    expect(await page.locator(inMount(none, 'svg')).count()).toBe(0);
  });
});
