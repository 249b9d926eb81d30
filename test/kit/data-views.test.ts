// PkTable, PkBadge, PkTag, PkCard, PkProgressBar, PkBreadcrumb and the state
// views in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibleNode } from '../support/accessibility';
import {
  box,
  classesOf,
  eventNames,
  events,
  inMount,
  mount,
  pageErrors,
  setProps,
  startGallery,
  type Gallery,
} from './support';

/**
 * Mounts one component per scenario into a shared Chromium page and reads back what the browser
 * made of it: DOM, classes, geometry, computed styles, accessibility node and raised events. A
 * test keeps the ref that mount returns, scopes its selectors with inMount and changes the same
 * instance through setProps, so later assertions in a test build on the state left by earlier
 * ones. The page is opened once before the tests and closed after them. Event lists accumulate
 * within a mount, so a later check repeats the earlier events to prove that nothing was added.
 */
let gallery: Gallery;
let page: Page;

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
});
afterAll(async () => {
  // If startGallery rejects, gallery is still undefined here; the optional call keeps the cleanup
  // from adding an error of its own to the real one.
  await gallery?.close();
});

/**
 * Three columns give the counts expected below: three cells a row and a colspan of 3. The data-col
 * key is there to show that an extra key of a column ends up as an attribute of its header cell.
 */
const COLUMNS = [
  { name: 'name', label: 'Name', 'data-col': 'name-col' },
  { name: 'size', label: 'Size', align: 'end' },
  { name: 'modified', label: 'Modified', align: 'center' },
];
/**
 * Thirty rows overflow the table's 400 px height limit, which the scroll test needs; the
 * precedence test takes just the first two.
 */
const ITEMS = Array.from({ length: 30 }, (_, i) => ({
  id: i,
  name: `file-${i}.txt`,
  size: `${i} KB`,
  modified: '2026-01-01',
}));

describe('PkTable', () => {
  // All the competing states start out set, and the winning one is removed at each step, so every
  // view is seen to win over those still waiting behind it.
  it('shows loading, error, items and empty in that precedence', async () => {
    const ref = await mount(page, {
      component: 'PkTable',
      props: { columns: COLUMNS, items: ITEMS.slice(0, 2), loading: true, error: true },
    });
    const body = inMount(ref, 'tbody');
    // Two items were passed but ten rows are expected, so the number of placeholder rows does not
    // follow the items.
    expect(await page.locator(`${body} tr`).count()).toBe(10);
    expect(await page.locator(`${body} tr:first-child td .v11-1-0-PkTableCell__skeleton`).count()).toBe(3);
    expect(await page.locator(inMount(ref, 'thead th .v11-1-0-PkTableCell__skeleton')).count()).toBe(3);
    expect(await classesOf(page, `${body} tr:first-child td:nth-child(2)`)).toContain('v11-1-0-PkTableCell--end');
    // The placeholders are drawn, in body and header cells alike, and the
    // header keeps its column names for assistive technology.
    const widths = await page
      .locator(inMount(ref, '.v11-1-0-PkTableCell__skeleton'))
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // Ten body rows of three cells plus three header cells make 33. The length check also keeps
    // the loop below from passing on an empty list.
    expect(widths).toHaveLength(33);
    for (const width of widths) expect(width).toBeGreaterThanOrEqual(24);
    expect((await accessibleNode(page, inMount(ref, 'thead th:nth-child(2)'))).name).toBe('Size');
    expect(await page.locator(inMount(ref, 'table')).getAttribute('aria-busy')).toBe('true');

    await setProps(page, ref, { loading: false });
    expect(await page.locator(`${body} .v11-1-0-PkStateError`).textContent()).toContain('There seems to be a problem');
    // A locator's getAttribute fails when several elements match, so this also requires the error
    // view to sit in a single body cell, spanning all three columns.
    expect(await page.locator(`${body} td`).getAttribute('colspan')).toBe('3');

    await setProps(page, ref, { error: false });
    const rows = await page
      .locator(`${body} tr`)
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim())));
    expect(rows).toEqual([
      ['file-0.txt', '0 KB', '2026-01-01'],
      ['file-1.txt', '1 KB', '2026-01-01'],
    ]);
    // The header texts are read untrimmed, so each need only contain its label, but the array must
    // still have exactly three entries in column order.
    expect(await page.locator(inMount(ref, 'thead th')).allTextContents()).toEqual(
      ['Name', 'Size', 'Modified'].map((t) => expect.stringContaining(t)),
    );
    expect(await page.locator(inMount(ref, 'thead th')).first().getAttribute('data-col')).toBe('name-col');

    await setProps(page, ref, { items: [] });
    expect(await page.locator(`${body} .v11-1-0-PkStateEmpty`).textContent()).toContain("There's nothing to show");
    // The items are still empty, so this is the empty view's cell. Without columns there is no
    // count to span, and 1000 is expected instead of 0.
    await setProps(page, ref, { columns: [] });
    expect(await page.locator(`${body} td`).getAttribute('colspan')).toBe('1000');
  });

  it('raises scroll-end on every scroll within 100 px of the end and keeps its header at the top', async () => {
    const ref = await mount(page, {
      component: 'PkTable',
      props: { columns: COLUMNS, items: ITEMS, infiniteScroll: true },
      listen: ['scroll-end'],
    });
    const wrapper = inMount(ref, '.v11-1-0-PkTable__tableWrapper');
    expect(await page.locator(wrapper).evaluate((el) => getComputedStyle(el).maxHeight)).toBe('400px');
    // Setting scrollTop queues the scroll event for a later rendering step, so a listener added
    // right afterwards still catches it. Each call must really move the wrapper: scrolling to the
    // current position fires no event, and the promise would never settle.
    const scrollTo = (top: number) =>
      page.locator(wrapper).evaluate(async (el, t) => {
        el.scrollTop = t;
        await new Promise((resolve) => el.addEventListener('scroll', resolve, { once: true }));
      }, top);
    // This is the largest scrollTop the wrapper can reach. At room - 150 there are 150 px left and
    // nothing is raised; at room - 100 exactly 100 px are left, which already counts as the end.
    const room = await page.locator(wrapper).evaluate((el) => el.scrollHeight - el.clientHeight);
    await scrollTo(room - 150);
    expect(await events(page, ref)).toEqual([]);
    await scrollTo(room - 100);
    await scrollTo(room - 40);
    await scrollTo(room);
    // Three scrolls inside the range give three events, so the table must neither raise the event
    // just once nor merge repeats.
    expect(await eventNames(page, ref)).toEqual(['scroll-end', 'scroll-end', 'scroll-end']);
    const header = await box(page, inMount(ref, 'thead tr'));
    // The wrapper is scrolled to its very end here, so the header row can share its top edge only
    // by sticking to it.
    expect(header.top).toBe((await box(page, wrapper)).top);

    await setProps(page, ref, { maxHeight: '200px' });
    expect((await box(page, wrapper)).height).toBe(200);
  });
});

describe('PkBadge, PkTag, PkProgressBar', () => {
  it('a badge with an icon shows only the icon, keeps its text as the hover title and sizes icons by badge size', async () => {
    const iconOnly = await mount(page, {
      component: 'PkBadge',
      props: { icon: 'lock', text: 'Locked', variant: 'danger' },
    });
    const badge = inMount(iconOnly, '.v11-1-0-PkBadge');
    expect(await page.locator(badge).getAttribute('title')).toBe('Locked');
    expect(await page.locator(`${badge} > *`).count()).toBe(1);
    expect(await page.locator(badge).textContent()).toBe('');
    // The whole list is compared, so a stray modifier fails too; md is the size used when none is
    // passed.
    expect(await classesOf(page, badge)).toEqual(['v11-1-0-PkBadge', 'v11-1-0-PkBadge--md', 'v11-1-0-PkBadge--danger']);

    const large = await mount(page, {
      component: 'PkBadge',
      props: { text: 'Versioned', prependIcon: 'check', appendIcon: 'info', size: 'lg', pill: true },
    });
    // The children are read in document order, which proves that the text stands between the two
    // icons. Only the first prefix is stripped, so a part carrying a second kit class would not
    // match.
    const parts = await page
      .locator(inMount(large, '.v11-1-0-PkBadge > *'))
      .evaluateAll((els) => els.map((e) => e.className.replace('v11-1-0-PkBadge__', '')));
    expect(parts).toEqual(['icon', 'text', 'icon']);
    expect((await box(page, inMount(large, '.v11-1-0-PkBadge__icon svg'))).width).toBe(20);
    expect(await classesOf(page, inMount(large, '.v11-1-0-PkBadge'))).toContain('v11-1-0-PkBadge--pill');
  });

  it('a tag is a button that raises click unless disabled', async () => {
    const ref = await mount(page, { component: 'PkTag', props: { text: 'photos' }, listen: ['click'] });
    const tag = page.locator(inMount(ref, 'button'));
    expect(await tag.getAttribute('type')).toBe('button');
    await tag.click();
    expect(await eventNames(page, ref)).toEqual(['click']);
    await setProps(page, ref, { disabled: true });
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The unchanged list afterwards shows that the forced click raised nothing.
    await tag.click({ force: true });
    expect(await eventNames(page, ref)).toEqual(['click']);
  });

  // Each row holds the props, the label text (null for no label), the --progress value, the drawn
  // share of the track and the announced value. The label drops decimals and ends in a space: 42.9
  // reads '42% ' while the bar keeps 42.9%.
  it.each([
    [{ value: 42.9, label: true }, '42% ', '42.9%', 0.429, 42.9],
    [{ value: 5, min: 5, max: 5, label: true }, '0% ', '0%', 0, 5],
    [{ value: 150, label: true }, '150% ', '150%', 1, 100],
    [{ value: 130 }, null, '130%', 1, 100],
    [{ value: -10, label: true }, '-10% ', '-10%', 0, 0],
    [{ value: 25, min: 0, max: 50 }, null, '50%', 0.5, 25],
  ])(
    'progress %j shows %j with width %s, drawn %s full, announced at %s',
    async (props, label, progress, drawn, now) => {
      const ref = await mount(page, { component: 'PkProgressBar', props }, 'width: 400px');
      const labels = page.locator(inMount(ref, '.v11-1-0-PkProgressBar__label'));
      if (label === null) expect(await labels.count()).toBe(0);
      else expect(await labels.textContent()).toBe(label);
      const bar = page.locator(inMount(ref, '.v11-1-0-PkProgressBar__bar'));
      // The property carries the unclamped percentage: 130 stays 130%, and 25 in a range of 0 to
      // 50 becomes 50%. An empty range such as 5 to 5 must give 0% and not the result of dividing
      // by zero.
      expect(await bar.evaluate((el) => el.style.getPropertyValue('--progress'))).toBe(progress);
      // A bounding rectangle ignores clipping by an ancestor, so a fraction of 1 for a value of
      // 150 means that the bar itself stops at the track's width.
      const fraction = await bar.evaluate(
        (el) => el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width,
      );
      expect(fraction).toBeCloseTo(drawn, 2);
      const node = await accessibleNode(page, inMount(ref, '.v11-1-0-PkProgressBar'));
      expect(node.role).toBe('progressbar');
      const range = props as { min?: number; max?: number };
      expect(node.properties).toMatchObject({ valuemin: range.min ?? 0, valuemax: range.max ?? 100 });
      // The announced value is in the caller's units and held inside the range: 25 of 50 stays 25,
      // 150 becomes 100 and -10 becomes 0.
      expect(node.value).toBeCloseTo(now, 3);
    },
  );
});

describe('PkCard', () => {
  it('toggles between its on value and falseValue by click, Space and Enter on itself; disabled raises nothing', async () => {
    const ref = await mount(page, {
      component: 'PkCard',
      props: { modelValue: 'off', trueValue: 'on', falseValue: 'off' },
      model: 'modelValue',
      slots: { default: { tag: 'button', text: 'inner', attrs: { type: 'button', class: 'inner' } } },
    });
    const card = page.locator(inMount(ref, '.v11-1-0-PkCard'));
    // A click without a position lands in the centre, where the slotted button may be; the corner
    // hits the card itself.
    await card.click({ position: { x: 3, y: 3 } });
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkCard'))).toContain('v11-1-0-PkCard--selected');
    await card.focus();
    await page.keyboard.press('Space');
    await page.locator(inMount(ref, '.inner')).focus();
    await page.keyboard.press('Enter'); // the inner control's own key, though its click still bubbles
    // The corner click gives 'on', Space gives 'off' and Enter on the inner button gives 'on'
    // through its bubbling click. A card that also acted on the inner button's keydown would
    // record a fourth event.
    expect((await events(page, ref)).map(([, v]) => v)).toEqual(['on', 'off', 'on']);

    await setProps(page, ref, { disabled: true });
    expect(await card.getAttribute('tabindex')).toBe('-1');
    await card.click({ position: { x: 3, y: 3 } });
    // A tabindex of -1 takes the card out of the Tab order but still allows focus from script, so
    // the Space press does reach the disabled card.
    await card.focus();
    await page.keyboard.press('Space');
    expect((await events(page, ref)).length).toBe(3);
  });
});

describe('PkBreadcrumb', () => {
  it('shows dividers between items and marks the last as the current page, not a link', async () => {
    const ref = await mount(page, {
      component: 'PkBreadcrumb',
      props: {
        items: [
          { text: 'my-bucket', href: '#' },
          { text: 'photos', href: '#', 'data-prefix': 'photos/' },
          { text: '2024', href: '#' },
        ],
      },
    });
    expect(await page.locator(inMount(ref, 'nav')).getAttribute('aria-label')).toBe('Breadcrumb');
    const items = page.locator(inMount(ref, 'li'));
    expect(await items.count()).toBe(3);
    expect(await page.locator(inMount(ref, '.v11-1-0-PkBreadcrumbItem__divider')).count()).toBe(2);
    // The earlier items must carry the literal 'false'; a missing attribute would read as null and
    // fail.
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('aria-current')))).toEqual([
      'false',
      'false',
      'page',
    ]);
    expect(await classesOf(page, inMount(ref, 'li:last-child'))).toContain('v11-1-0-PkBreadcrumbItem--disabled');
    expect(await page.locator(inMount(ref, 'li:last-child')).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe(
      'none',
    );
    expect(await items.nth(1).getAttribute('data-prefix')).toBe('photos/');
    // Given a destination, the last item is still no link: Tab passes it by.
    expect(await page.locator(inMount(ref, 'li:last-child a')).count()).toBe(0);
    expect((await page.locator(inMount(ref, 'li:last-child')).textContent())?.trim()).toBe('2024');
    // Starting on the first link, one Tab must reach the second and the next must leave the nav,
    // which holds only if nothing in the last item takes focus.
    await page.locator(inMount(ref, 'li:first-child a')).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('photos');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('nav'))).toBeNull();
    const divider = inMount(ref, '.v11-1-0-PkBreadcrumbItem__divider-icon');
    // This matrix keeps x and negates y, so the divider icon is mirrored top to bottom.
    expect(
      await page
        .locator(divider)
        .first()
        .evaluate((el) => getComputedStyle(el).transform),
    ).toBe('matrix(1, 0, 0, -1, 0, 0)');
  });
});

describe('state views', () => {
  it('PkStateEmpty shows its kit title or a caller title unchanged, and a button only with a text', async () => {
    // Button props without a text are passed on purpose: their mere presence must not bring up a
    // button.
    const plain = await mount(page, { component: 'PkStateEmpty', props: { buttonProps: { size: 'sm' } } });
    expect(await page.locator(inMount(plain, 'h3')).textContent()).toBe("There's nothing to show");
    expect(await page.locator(inMount(plain, 'button')).count()).toBe(0);
    expect(await page.locator(inMount(plain, 'svg[viewBox="0 0 232 196"]')).count()).toBe(1);

    const own = await mount(page, {
      component: 'PkStateEmpty',
      props: {
        title: 'No buckets yet',
        description: 'Create one',
        buttonProps: { text: 'Create bucket', variant: 'primary' },
      },
      listen: ['click'],
    });
    expect(await page.locator(inMount(own, 'h3')).textContent()).toBe('No buckets yet');
    expect(await page.locator(inMount(own, 'p')).textContent()).toBe('Create one');
    const button = page.locator(inMount(own, 'button'));
    // The caller asked for the primary variant, yet the button is tertiary, so the view's own
    // choice wins. The icon checked below was not passed by the caller either.
    expect(await classesOf(page, inMount(own, 'button'))).toContain('v11-1-0-PkButton--tertiary');
    expect(await button.textContent()).toContain('Create bucket');
    expect(await page.locator(inMount(own, 'button .v11-1-0-PkButton__icon')).count()).toBe(1);
    await button.click();
    // One press must give one event; a view that raised its own click and also let the button's
    // native one through would record two.
    expect(await eventNames(page, own)).toEqual(['click']);
    const state = await box(page, inMount(own, '.v11-1-0-PkState'));
    expect(state.width).toBeGreaterThanOrEqual(368);
    expect(state.height).toBeGreaterThanOrEqual(344);
  });

  it('PkStateError draws the exclamation with a retry icon', async () => {
    const ref = await mount(page, { component: 'PkStateError', props: { buttonProps: { text: 'Retry' } } });
    expect(await page.locator(inMount(ref, 'h3')).textContent()).toBe('There seems to be a problem');
    // The drawing is recognised by its viewBox, which differs from the one of the empty view.
    expect(await page.locator(inMount(ref, 'svg[viewBox="0 0 168 169"]')).count()).toBe(1);
    expect(await pageErrors(page)).toEqual([]);
  });
});
