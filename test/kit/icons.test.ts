// PkIcon and the icon registry in real Chromium. Registry names whose drawing
// the icon library has not delivered yet are stood in for by test icons
// registered at run time (a double only for drawings that do not exist yet).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mount, startGallery, type Gallery } from './support';

/**
 * The tests below compare drawings of these names, so each needs one, delivered or not.
 */
const ICON_NAMES_USED = ['upload', 'circle', 'warning', 'copy'];

let gallery: Gallery;
let page: Page;
let registry: string[];

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
  // Read before any test icon is registered; later tests use this list to tell which drawings the
  // kit itself brings.
  registry = await page.evaluate(() => window.kit.registryNames());
  // Test icons go only to names without a drawing: were "warning" alone absent, it alone would be
  // registered.
  const missing = ICON_NAMES_USED.filter((name) => !registry.includes(name));
  await page.evaluate((names) => window.kit.registerTestIcons(names), missing);
});
afterAll(async () => {
  await gallery?.close();
});

/** What an icon mount draws: its view box and children, or null when nothing is drawn. */
async function drawing(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  // Both records end up as props of one mount, so a class travels as an ordinary attribute. Mounts
  // pile up on the shared page, and the ref picks out the wrapper of this one.
  const ref = await mount(page, { component: 'PkIcon', props: { ...props, ...attrs } });
  return page.locator(`[data-mount="${ref}"]`).evaluate((el) => {
    const svg = el.querySelector('svg');
    if (!svg) return null;
    const box = svg.getBoundingClientRect();
    return {
      picture: `${svg.getAttribute('viewBox')}|${svg.innerHTML}`,
      width: box.width,
      height: box.height,
      classes: [...svg.classList],
      parentIsWrapper: svg.parentElement === el,
    };
  });
}

describe('PkIcon', () => {
  it.each([
    [undefined, 16],
    ['xs', 12],
    ['sm', 16],
    ['md', 20],
    ['lg', 24],
  ])('draws "upload" at size %s as a %i-pixel square', async (size, side) => {
    // Without a size the prop is left out altogether, so the first row checks the default, 16
    // pixels like "sm".
    const drawn = await drawing(size ? { name: 'upload', size } : { name: 'upload' });
    expect(drawn).toMatchObject({ width: side, height: side });
  });

  it("puts the caller's class on the drawing's root, with no element of its own", async () => {
    const drawn = await drawing({ name: 'upload' }, { class: 'v11-1-0-PkField__icon' });
    expect(drawn?.classes).toContain('v11-1-0-PkField__icon');
    // The wrapper is the harness's own element, so an svg directly inside it means the icon added
    // nothing around the drawing.
    expect(drawn?.parentIsWrapper).toBe(true);
  });

  it('draws the fallback for a name that is not known, empty or not a text', async () => {
    const circle = (await drawing({ name: 'circle' }))!.picture;
    const warning = (await drawing({ name: 'warning' }))!.picture;
    // If the two pictures were equal, the checks below could not tell which fallback was drawn.
    expect(circle).not.toBe(warning);
    for (const name of ['alert', '', 5]) {
      expect((await drawing({ name }))?.picture, String(name)).toBe(circle);
    }
    expect((await drawing({ name: 'alert', fallbackIconName: 'warning' }))?.picture).toBe(warning);
    // A fallback that is unknown too ends the search: nothing is drawn, not even the default
    // circle.
    expect(await drawing({ name: 'alert', fallbackIconName: 'no-such-icon' })).toBeNull();
  });

  it('fails a size outside the four with the exact message and draws nothing', async () => {
    expect(await drawing({ name: 'upload', size: 'xl' })).toBeNull();
    // This list grows over the life of the page, so the message is looked for among the others
    // rather than compared with the whole list.
    const errors = await page.evaluate(() => window.kit.errors);
    expect(errors).toContain('the "size" prop "xl" is not valid');
  });
});

describe('registerIcons', () => {
  it('makes a new name drawable, and ignores a text, a list or nothing', async () => {
    const circle = (await drawing({ name: 'circle' }))!.picture;
    await page.evaluate(() => {
      window.kit.registerIcons('zz-new-icon');
      window.kit.registerIcons(['zz-new-icon']);
      window.kit.registerIcons(undefined);
      window.kit.registerIcons(null);
    });
    // A record holding something that is not a drawing is taken without a failure.
    await page.evaluate(() => window.kit.registerIcons({ 'zz-number': 5 }));
    expect((await drawing({ name: 'zz-new-icon' }))?.picture).toBe(circle);
    // A list read as a record would have registered its first entry under the key "0", so that
    // name must still give the fallback.
    expect((await drawing({ name: '0' }))?.picture).toBe(circle);
    await page.evaluate(() => window.kit.registerTestIcons(['zz-new-icon']));
    const drawn = await drawing({ name: 'zz-new-icon', size: 'lg' });
    // The test drawing carries its name in data-name, which shows that this very icon was drawn
    // and not the circle.
    expect(drawn?.picture).toContain('data-name="zz-new-icon"');
    expect(drawn).toMatchObject({ width: 24, height: 24 });
  });

  it('never replaces a registry drawing', async (ctx) => {
    const name = registry.includes('copy') ? 'copy' : registry[0];
    // With an empty registry there is nothing to protect, so the test is skipped instead of
    // failing.
    if (!name) return ctx.skip();
    const before = (await drawing({ name }))!.picture;
    await page.evaluate((n) => window.kit.registerTestIcons([n]), name);
    const after = (await drawing({ name }))!.picture;
    expect(after).toBe(before);
    // The test icon would have brought a data-name mark; its absence confirms that the late
    // registration had no effect on this drawing.
    expect(after).not.toContain('data-name');
  });

  it('holds registered names only, in the registry order', async () => {
    const all = await page.evaluate(() => window.kit.iconNames());
    expect(all).toHaveLength(146);
    // A set drops duplicates, so an equal size proves that the names are unique.
    expect(new Set(all).size).toBe(146);
    // Filtering keeps the order of the full list. For names a, b, c, a registry of a, c passes,
    // while c, a fails, and so does one holding a name outside the list.
    expect(registry).toEqual(all.filter((name) => registry.includes(name)));
  });
});
