// PkSelect in real Chromium: its list in the "dropdown-options" target, the
// keyboard, search, placement and models bound as records or as text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibleNode } from '../support/accessibility';
import { box, classesOf, events, inMount, mount, pageErrors, setProps, startGallery, type Gallery } from './support';

/**
 * One gallery and one page serve the whole file, so whatever a test leaves on the page reaches the
 * next one unless beforeEach clears it.
 */
let gallery: Gallery;
let page: Page;

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
});
beforeEach(async () => {
  // LIST and OPEN_LIST are not tied to a mount, so a select left over from the previous test could
  // answer for the new one.
  await page.evaluate(() => window.kit.unmountAll());
  // Leaves the pointer in the top right corner of the 1000 by 700 page instead of where the
  // previous test last clicked.
  await page.mouse.click(995, 5);
});
afterAll(async () => {
  // The optional call covers a startGallery that failed, which leaves gallery unset.
  await gallery?.close();
});

/**
 * The tests rely on this order and pick records by index. The last region is disabled, which is
 * why four rows are drawn but only three count as options.
 */
const REGIONS = [
  { id: 'eu-1', name: 'Europe One', icon: 'cloud' },
  { id: 'eu-2', name: 'Europe Two', hasBadge: true },
  { id: 'us-1', name: 'America One' },
  { id: 'ap-1', name: 'Asia One', disabled: true },
];
const ROOT = '.v11-1-0-PkSelect';
/**
 * The list is rendered outside the mount wrapper, so inMount cannot reach it. This selector
 * matches the list open or closed; OPEN_LIST adds the class that it has only while open.
 */
const LIST = '#dropdown-options .v11-1-0-PkSelect__content-wrapper';
const OPEN_LIST = `${LIST}.v11-1-0-PkSelect__content-wrapper--open`;
/**
 * Reads rows of an open list only, so a closed list also gives an empty array. Tests wait for
 * OPEN_LIST before they trust the result.
 */
const rowTexts = () => page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option-text`).allTextContents();
/**
 * Keeps the payloads of model updates in the order they came and drops other events, so an empty
 * array means that nothing was chosen.
 */
const models = async (ref: string) =>
  (await events(page, ref)).filter(([n]) => n === 'update:modelValue').map(([, v]) => v);

/**
 * The given props are spread last, so a test can replace any default, for example with its own
 * options.
 */
function select(props: Record<string, unknown>) {
  return {
    component: 'PkSelect',
    props: { options: REGIONS, label: 'name', trackBy: 'id', ...props },
    model: 'modelValue',
  };
}

describe('PkSelect', () => {
  it('opens its list in #dropdown-options on focus; Down, Down, Enter picks the second option', async () => {
    const ref = await mount(page, select({ modelValue: null, placeholder: 'Select a profile' }), 'width: 320px');
    const root = page.locator(inMount(ref, ROOT));
    expect(await root.getAttribute('role')).toBe('combobox');
    expect(await root.getAttribute('tabindex')).toBe('0');
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__placeholder')).textContent()).toContain(
      'Select a profile',
    );
    await root.focus();
    await page.locator(OPEN_LIST).waitFor();
    expect(await classesOf(page, inMount(ref, ROOT))).toContain('v11-1-0-PkSelect--active');
    expect(await rowTexts()).toEqual(['Europe One', 'Europe Two', 'America One', 'Asia One']);
    expect(await page.locator(`${OPEN_LIST} [role="option"]`).count()).toBe(3); // the disabled one is no option
    const control = await box(page, inMount(ref, ROOT));
    const list = await box(page, LIST);
    // Strictly greater: the list stands below the control with a gap, not flush against it.
    expect(list.top).toBeGreaterThan(control.bottom);
    expect(list.width).toBe(control.width);

    // Opening with a null model highlights nothing, so the first Down lands on Europe One and the
    // second on Europe Two.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option--highlight`).textContent()).toContain(
      'Europe Two',
    );
    await page.keyboard.press('Enter');
    // With a null model the whole record is emitted, not its id; the text model test below shows
    // the other case.
    expect(await models(ref)).toEqual([REGIONS[1]]);
    await page.locator(OPEN_LIST).waitFor({ state: 'hidden' });
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__single-text')).textContent()).toBe('Europe Two');
  });

  it('keeps the focus on the control when the mouse is pressed inside the list, and chooses by click', async () => {
    const ref = await mount(page, select({ modelValue: REGIONS[0] }), 'width: 320px');
    await page.locator(inMount(ref, '.v11-1-0-PkSelect__tags')).click();
    await page.locator(OPEN_LIST).waitFor();
    // The model is the first region, so the check mark must show in the first row.
    expect(
      await classesOf(page, `${OPEN_LIST} .v11-1-0-PkSelect__element:first-child .v11-1-0-PkSelect__option-check`),
    ).toContain('v11-1-0-PkSelect__option-check--visible');
    const listBox = await box(page, LIST);
    // Three pixels below the top edge the pointer is over padding and not over a row, so the press
    // can choose nothing. What remains to be seen is whether it takes the focus away, as a press
    // on a part that cannot hold focus normally does.
    await page.mouse.move(listBox.left + listBox.width / 2, listBox.top + 3); // the list's own padding
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('v11-1-0-PkSelect'))).toBe(true);
    expect(await page.locator(OPEN_LIST).isVisible()).toBe(true);
    await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option`, { hasText: 'Asia One' }).click();
    // A click on the disabled row emits nothing and leaves the list open, since the next click
    // still goes through OPEN_LIST.
    expect(await models(ref)).toEqual([]);
    await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option`, { hasText: 'America One' }).click();
    expect(await models(ref)).toEqual([REGIONS[2]]);
    expect(await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option-badge--visible`).count()).toBe(0);
  });

  it('a searchable select takes the focus in its input; no match shows the empty cloud row', async () => {
    const ref = await mount(
      page,
      select({ modelValue: null, searchable: true, name: 'region', id: 'region' }),
      'width: 320px',
    );
    // Only one of the two elements may be a tab stop: the root steps out with -1 and the input
    // takes its place with 0.
    expect(await page.locator(inMount(ref, ROOT)).getAttribute('tabindex')).toBe('-1');
    const input = page.locator(inMount(ref, 'input'));
    expect(await input.evaluate((el) => (el as HTMLInputElement).tabIndex)).toBe(0);
    expect([await input.getAttribute('autocomplete'), await input.getAttribute('spellcheck')]).toEqual([
      'off',
      'false',
    ]);
    // No placeholder was passed, so this is the component's own default.
    expect(await input.getAttribute('placeholder')).toBe('Select option');
    await input.focus();
    await page.locator(OPEN_LIST).waitFor();
    // Lower case "two" finds "Europe Two", so the search ignores case.
    await page.keyboard.type('two');
    expect(await rowTexts()).toEqual(['Europe Two']);
    // The keys add to the text already there, making "twozzz", which matches no region.
    await page.keyboard.type('zzz');
    expect(await rowTexts()).toEqual([]);
    const empty = `${OPEN_LIST} .v11-1-0-PkSelect__option--empty`;
    expect(await page.locator(empty).textContent()).toContain('List is empty.');
    expect(await classesOf(page, empty)).toContain('v11-1-0-PkSelect__option--pointer-none');
    const cloud = page.locator(`${empty} svg`);
    expect([await cloud.getAttribute('width'), await cloud.getAttribute('height')]).toEqual(['169', '169']);
    // Six presses clear the six characters of "twozzz"; one fewer would leave a letter in front of
    // "europe".
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Backspace');
    // Matches both Europe One and Europe Two. Enter then picks the first without any Down, so a
    // search highlights its first match, unlike a plain opening.
    await page.keyboard.type('europe');
    await page.keyboard.press('Enter'); // the first match
    expect(await models(ref)).toEqual([REGIONS[0]]);
  });

  it('opens above when the control is near the bottom of the window', async () => {
    // The padding pushes the control 600 pixels down in a window 700 high, which leaves less than
    // 100 below it for the list.
    const ref = await mount(page, select({ modelValue: null }), 'width: 320px; padding-top: 600px');
    await page.locator(inMount(ref, ROOT)).focus();
    await page.locator(OPEN_LIST).waitFor();
    expect(await classesOf(page, inMount(ref, ROOT))).toContain('v11-1-0-PkSelect--above');
    // Polls instead of measuring once, because the list may reach its final position after the
    // class is set. The callback runs in the page and gets the selector as an argument; its
    // control query takes the first mounted select, which is enough while only one is mounted.
    await page.waitForFunction((sel) => {
      const list = document.querySelector(sel)!.getBoundingClientRect();
      const control = document.querySelector('[data-mount] .v11-1-0-PkSelect')!.getBoundingClientRect();
      return list.bottom <= control.top;
    }, LIST);
  });

  it('a text model shows the option of that id and receives the chosen option id', async () => {
    // Ids equal the names here, so the same word serves as the model value and as the text on
    // show.
    const statuses = [
      { id: 'Enabled', name: 'Enabled' },
      { id: 'Disabled', name: 'Disabled' },
    ];
    const ref = await mount(page, select({ modelValue: 'Disabled', options: statuses }), 'width: 320px');
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__single-text')).textContent()).toBe('Disabled');
    await page.locator(inMount(ref, ROOT)).focus();
    // hasText matches part of a text, but "Disabled" does not contain "Enabled", so exactly one
    // row answers.
    await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option`, { hasText: 'Enabled' }).click();
    // A model given as text gets text back: the chosen option's id and not its record.
    expect(await models(ref)).toEqual(['Enabled']);
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__single-text')).textContent()).toBe('Enabled');
    // The first select stays mounted beside this one, so the check below has to go through the new
    // ref.
    const blank = await mount(page, select({ modelValue: '', options: statuses }), 'width: 320px');
    expect(await page.locator(inMount(blank, '.v11-1-0-PkSelect__single-text')).count()).toBe(0);
  });

  it('while loading shows three placeholder rows and a spinner; an empty list shows the cloud; loading more adds its row', async () => {
    // The select still gets its four regions here; the empty rowTexts below shows that loading
    // hides them behind the placeholder rows.
    const ref = await mount(page, select({ modelValue: null, loading: true }), 'width: 320px');
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__indicator .v11-1-0-PkSpinner')).count()).toBe(1);
    await page.locator(inMount(ref, ROOT)).focus();
    await page.locator(OPEN_LIST).waitFor();
    expect(await page.locator(`${OPEN_LIST} .v11-1-0-PkSkeleton`).count()).toBe(3);
    expect(await rowTexts()).toEqual([]);
    // Loading comes before emptiness: no row is listed yet, and still the empty message must not
    // show.
    expect(await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option--empty`).count()).toBe(0);

    // The props change under an open list, and the checks go through OPEN_LIST, so the list has to
    // stay open while its content is swapped.
    await setProps(page, ref, { loading: false, options: [] });
    expect(await page.locator(`${OPEN_LIST} .v11-1-0-PkSelect__option--empty`).textContent()).toContain(
      'List is empty.',
    );
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__indicator--chevron')).count()).toBe(1);

    // The text is passed as a key and the row shows the words behind it. The four regions, the
    // disabled one included, plus this extra row make the five elements counted below.
    await setProps(page, ref, { options: REGIONS, loadingMore: true, loadingMoreText: 'uikit.PkSelect.loadingMore' });
    const rows = await page
      .locator(`${OPEN_LIST} .v11-1-0-PkSelect__element`)
      .evaluateAll((els) => els.map((e) => e.textContent?.trim()));
    expect(rows.at(-1)).toBe('Loading more...');
    expect(rows.length).toBe(5);
  });

  it('with several choices beyond the limit shows chips and the limit text; a click on a chip removes it', async () => {
    const ref = await mount(
      page,
      select({ modelValue: REGIONS.slice(0, 3), multiple: true, limit: 2 }),
      'width: 420px',
    );
    // Three regions are chosen and the limit is 2, so two get chips and the remaining one is only
    // counted: "and 1 more".
    expect(await page.locator(inMount(ref, '.v11-1-0-PkTag')).allTextContents()).toEqual(['Europe One', 'Europe Two']);
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__limit-text')).textContent()).toBe('and 1 more');
    // nth counts from zero, so this is the second chip, Europe Two.
    await page.locator(inMount(ref, '.v11-1-0-PkTag')).nth(1).click();
    // The outer array is the list of updates and the inner one the payload: a single update with
    // the two regions that are left.
    expect(await models(ref)).toEqual([[REGIONS[0], REGIONS[2]]]);
    // Two choices no longer exceed the limit of 2, so the text goes away.
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__limit-text')).count()).toBe(0);
    expect(await pageErrors(page)).toEqual([]);
  });

  const focusedClasses = () => page.evaluate(() => [...(document.activeElement?.classList ?? [])]);

  // Crosses both closing keys with both kinds of control, since the focus sits on the root in one
  // kind and on the input in the other.
  it.each([
    ['Escape', false],
    ['Enter', false],
    ['Escape', true],
    ['Enter', true],
  ])('keeps the keyboard focus on the control after %s closes the list (searchable: %s)', async (key, searchable) => {
    const ref = await mount(page, select({ modelValue: null, searchable }), 'width: 320px');
    const target = searchable ? 'v11-1-0-PkSelect__input' : 'v11-1-0-PkSelect';
    await page.locator(inMount(ref, searchable ? 'input' : ROOT)).focus();
    await page.locator(OPEN_LIST).waitFor();
    // Highlights a row first, so that Enter has an option to choose; Escape closes from the same
    // state without choosing.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press(key);
    // The focus is read only after the list has gone, as closing is the step that could lose it.
    await page.locator(OPEN_LIST).waitFor({ state: 'hidden' });
    expect(await focusedClasses()).toContain(target);
    // The control still answers the keyboard: Down opens the list again.
    await page.keyboard.press('ArrowDown');
    await page.locator(OPEN_LIST).waitFor();
    // Typing must also open a closed list: after Escape the keys still reach the input, and the
    // list comes back already filtered.
    if (searchable) {
      await page.keyboard.press('Escape');
      await page.keyboard.type('two');
      await page.locator(OPEN_LIST).waitFor();
      expect(await rowTexts()).toEqual(['Europe Two']);
    }
  });

  it('inside a modal, the first Escape closes the list and the second one the modal', async () => {
    const inner = { ...select({ modelValue: null }), ref: 'modal-select' };
    const modal = await mount(page, {
      component: 'PkModal',
      props: { modelValue: true, title: 'Copy object' },
      model: 'modelValue',
      slots: { default: inner },
    });
    // The modal is drawn in its own target, outside the wrapper of its mount, so the select is
    // found through #modals and not through inMount.
    await page.locator('#modals .v11-1-0-PkSelect').focus();
    await page.locator(OPEN_LIST).waitFor();
    await page.keyboard.press('Escape');
    await page.locator(OPEN_LIST).waitFor({ state: 'hidden' });
    // No event from the modal means that the select used up the first Escape and the modal did not
    // act on it.
    expect(await events(page, modal)).toEqual([]);
    expect(await page.locator('#modals .v11-1-0-PkModal').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Compares the full record, so the modal must have asked to close exactly once over both
    // presses.
    expect(await events(page, modal)).toEqual([['update:modelValue', false]]);
  });

  it('is a named combobox that controls its list and points at the highlighted option', async () => {
    const field = await mount(
      page,
      {
        component: 'PkField',
        props: { label: 'Region', message: 'Where the bucket lives.', required: true },
        slots: { default: { ...select({ modelValue: null, error: true }), ref: 'field-select' } },
      },
      'width: 320px',
    );
    // The select sits in the field's slot, so it is reached through the field's ref.
    const root = inMount(field, ROOT);
    const closed = await accessibleNode(page, root);
    // Neither text is given to the select itself: the name comes from the field's label and the
    // description from its message.
    expect([closed.role, closed.name.trim(), closed.description]).toEqual([
      'combobox',
      'Region',
      'Where the bucket lives.',
    ]);
    // Two sources meet here: invalid follows the select's own error prop, required the field's
    // prop.
    expect(closed.properties).toMatchObject({ expanded: false, invalid: 'true', required: true, hasPopup: 'listbox' });

    await page.locator(root).focus();
    await page.locator(OPEN_LIST).waitFor();
    // The list lives elsewhere in the document, so only this id ties it to the control; the next
    // line follows the id to prove that it leads to a listbox.
    const listId = await page.locator(root).getAttribute('aria-controls');
    expect(await page.locator(`#${listId}`).getAttribute('role')).toBe('listbox');
    // Nothing is highlighted right after opening, so the attribute must be missing rather than
    // point at some row.
    expect(await page.locator(root).getAttribute('aria-activedescendant')).toBeNull();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The focus stays on the control while the highlight moves, so this id is how assistive
    // technology learns which row is current.
    const active = await page.locator(root).getAttribute('aria-activedescendant');
    expect(await page.locator(`#${active}`).textContent()).toContain('Europe Two');
    expect((await accessibleNode(page, `#${active}`)).role).toBe('option');
    expect((await accessibleNode(page, root)).properties.expanded).toBe(true);

    // Outside a field, the placeholder names it; a searchable one puts the
    // relations on its input, where the focus is.
    const bare = await mount(page, select({ modelValue: null, searchable: true, placeholder: 'Select a bucket' }));
    const input = inMount(bare, 'input');
    expect((await accessibleNode(page, input)).name).toBe('Select a bucket');
    await page.locator(input).focus();
    await page.locator(OPEN_LIST).waitFor();
    // This select has a highlight of its own, so one Down gives its first row, whatever was
    // highlighted in the field.
    await page.keyboard.press('ArrowDown');
    const highlighted = await page.locator(input).getAttribute('aria-activedescendant');
    expect(await page.locator(`#${highlighted}`).textContent()).toContain('Europe One');
    expect(await page.locator(input).getAttribute('aria-controls')).toMatch(/-listbox$/);
  });

  it('in a narrow control shows the limit text whole and shrinks its chips to fit; loading rows stand apart', async () => {
    const ref = await mount(
      page,
      select({ modelValue: REGIONS.slice(0, 4), multiple: true, limit: 2 }),
      'width: 200px',
    );
    const limit = await box(page, inMount(ref, '.v11-1-0-PkSelect__limit-text'));
    const wrap = await box(page, inMount(ref, '.v11-1-0-PkSelect__selection-wrap'));
    // Four chosen less the two allowed chips leaves "and 2 more"; the disabled region counts too,
    // as it is part of the model.
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSelect__limit-text')).textContent()).toBe('and 2 more');
    // Content wider than its box means that the text is clipped.
    const limitCut = await page
      .locator(inMount(ref, '.v11-1-0-PkSelect__limit-text'))
      .evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(limitCut).toBe(false);
    expect(limit.right).toBeLessThanOrEqual(wrap.right);
    // Each chip must end where the limit text starts or before it, so in 200 pixels it is the
    // chips that give way and not the text.
    for (const chip of await page.locator(inMount(ref, '.v11-1-0-PkTag')).all()) {
      const edge = await chip.evaluate((el) => el.getBoundingClientRect().right);
      expect(edge).toBeLessThanOrEqual(limit.left);
    }

    // Set while the list is closed, so the list opens straight into its loading state.
    await setProps(page, ref, { loading: true });
    await page.locator(inMount(ref, ROOT)).focus();
    await page.locator(OPEN_LIST).waitFor();
    // Reduces each row to its top and bottom edge, in document order.
    const rows = await page
      .locator(`${OPEN_LIST} .v11-1-0-PkSkeleton`)
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.top, r.bottom]));
    expect(rows).toHaveLength(3);
    // Compares a row's top with the bottom of the row before it, so three rows give two gaps, each
    // of at least 4 pixels.
    for (let i = 1; i < rows.length; i += 1) expect(rows[i][0] - rows[i - 1][1]).toBeGreaterThanOrEqual(4);
  });
});
