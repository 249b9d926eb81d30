// PkField, PkInput, PkTextarea, PkCheckbox and PkToggle in real Chromium.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibleNode } from '../support/accessibility';
import { classesOf, events, inMount, mount, startGallery, type Gallery, type MountPlan } from './support';

/**
 * One gallery and one page serve every test here, so the tests share a live document and must run
 * one after another. State a test puts on the page itself, such as focus or a stray element, is
 * not undone by a reload.
 */
let gallery: Gallery;
let page: Page;

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
});
beforeEach(async () => {
  // The page is never reloaded between tests, so this keeps earlier components out of later
  // selectors and out of the tab order. It runs before each test rather than after, so what a
  // failed test leaves mounted is cleared as well.
  await page.evaluate(() => window.kit.unmountAll());
});
afterAll(async () => {
  // If startGallery fails, gallery is still undefined; the optional call then keeps this hook from
  // adding a second error on top of the real one.
  await gallery?.close();
});

/**
 * Puts the control in the field's default slot, so both are rendered in one component tree and the
 * single ref from mount finds the label as well as the control.
 */
const field = (props: Record<string, unknown>, control: MountPlan): MountPlan => ({
  component: 'PkField',
  props,
  slots: { default: control },
});
/** A token's colour as the page computes it. */
const tokenColour = (token: string) =>
  page.evaluate((t) => {
    // A custom property has to be resolved by the browser. The probe must be in the document,
    // because an unattached element has no computed colour. The result is in the browser's own
    // computed notation, so it can be compared as a plain string with any other computed colour.
    const probe = document.createElement('span');
    probe.style.color = `var(${t})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    // The page is shared, so the probe is taken out again before the result goes back.
    probe.remove();
    return colour;
  }, token);
/**
 * Takes hyphenated CSS names such as 'padding-left', because getPropertyValue does not know the
 * camel-case form. The answer is text with its unit, for example '300px'. The locator waits for
 * the element to exist, but the value is then read once, without a retry.
 */
const style = (selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

describe('PkField with a control', () => {
  // An error flag on the input beats the one on the field, and the field's flag counts only when
  // the input has none. The second row decides this: field true and input false gives no outline,
  // so an explicit false has to be told apart from a missing prop.
  it.each([
    ['field in error', { error: true }, {}, true],
    ['field in error, input error false', { error: true }, { error: false }, false],
    ['field fine, input error true', {}, { error: true }, true],
    ['field fine', {}, {}, false],
  ])('%s: error outline %s', async (_name, fieldProps, inputProps, outlined) => {
    const ref = await mount(page, field({ label: 'Name', ...fieldProps }, { component: 'PkInput', props: inputProps }));
    const input = inMount(ref, 'input');
    expect((await classesOf(page, inMount(ref, '.v11-1-0-PkInput'))).includes('v11-1-0-PkInput--error')).toBe(outlined);
    const error = await tokenColour('--pk-st-error-t1-1-default');
    // Comparing to a boolean lets one assertion serve all rows: with outlined false it demands
    // that the border colour differs from the error token.
    expect((await style(input, 'border-top-color')) === error).toBe(outlined);
  });

  it('points its label at the control, so clicking the label focuses it', async () => {
    const generated = await mount(page, field({ label: 'Name' }, { component: 'PkInput' }));
    const id = await page.locator(inMount(generated, 'input')).getAttribute('id');
    // The generated id has no fixed length, only a minimum of four characters, so the pattern sets
    // no upper bound.
    expect(id).toMatch(/^[a-z0-9]{4,}$/);
    expect(await page.locator(inMount(generated, 'label')).getAttribute('for')).toBe(id);
    await page.locator(inMount(generated, 'label')).click();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // The tag name alone would also fit another input on the page; this compares the focused
    // element with the very input of this mount.
    expect(await page.locator(inMount(generated, 'input')).evaluate((e) => e === document.activeElement)).toBe(true);

    // An id set on the control is kept and taken over by the label. The first mount is still on
    // the page, which is why each lookup goes through its own ref.
    const own = await mount(page, field({ label: 'Notes' }, { component: 'PkTextarea', props: { id: 'notes-text' } }));
    expect(await page.locator(inMount(own, 'label')).getAttribute('for')).toBe('notes-text');
    await page.locator(inMount(own, 'label')).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('notes-text');

    const input = await mount(page, field({ label: 'Key' }, { component: 'PkInput', props: { id: 'key-input' } }));
    expect(await page.locator(inMount(input, 'label')).getAttribute('for')).toBe('key-input');

    // A "for" given to the field wins over the link to its control. Only the attribute is checked,
    // since no element with that id is mounted here for a click to focus.
    const given = await mount(page, field({ label: 'Other', for: 'elsewhere' }, { component: 'PkInput' }));
    expect(await page.locator(inMount(given, 'label')).getAttribute('for')).toBe('elsewhere');
  });

  it('shows the label, a blank and " * " when required, nothing above the control without a label, and the message below', async () => {
    const ref = await mount(
      page,
      field({ label: 'Bucket', required: true, message: 'Too short', error: true }, { component: 'PkInput' }),
    );
    // The two blanks are intended: one follows the label text and the other opens the star's own
    // text, so 'Bucket' + ' ' + ' * ' gives 'Bucket  * '. textContent returns the text
    // uncollapsed, so both stay visible to the test.
    expect(await page.locator(inMount(ref, 'label')).textContent()).toBe('Bucket  * ');
    expect(await page.locator(inMount(ref, '.v11-1-0-PkField__requiredStar')).textContent()).toBe(' * ');
    expect(await style(inMount(ref, '.v11-1-0-PkField__requiredStar'), 'color')).toBe(
      await tokenColour('--pk-fg-error-t1-1-default'),
    );
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkField__footer'))).toContain('v11-1-0-PkField__footer--error');
    expect(await page.locator(inMount(ref, '.v11-1-0-PkField__message')).textContent()).toBe('Too short');
    // Looks at direct children only and keeps the first class of each, which is the base class;
    // modifiers such as the footer's error class come later in the attribute and would only blur
    // the order.
    const order = await page
      .locator(inMount(ref, '.v11-1-0-PkField > *'))
      .evaluateAll((els) => els.map((e) => e.className.split(' ')[0]));
    expect(order).toEqual(['v11-1-0-PkField__header', 'v11-1-0-PkInput', 'v11-1-0-PkField__footer']);

    // The star is part of the header, so without a label a required field shows neither. Without a
    // message the footer is left out altogether rather than rendered empty.
    const bare = await mount(page, field({ required: true }, { component: 'PkInput' }));
    expect(await page.locator(inMount(bare, '.v11-1-0-PkField__header')).count()).toBe(0);
    expect(await page.locator(inMount(bare, '.v11-1-0-PkField__requiredStar')).count()).toBe(0);
    expect(await page.locator(inMount(bare, '.v11-1-0-PkField__footer')).count()).toBe(0);
  });
});

describe('fields for assistive technology', () => {
  it.each([
    ['PkInput', 'input'],
    ['PkTextarea', 'textarea'],
  ])('%s in a required field in error is invalid, required and described by the message', async (component, tag) => {
    // The control brings an aria-describedby of its own, which the field must extend with its
    // message rather than overwrite.
    const ref = await mount(
      page,
      field(
        { label: 'Bucket name', message: '3 to 63 characters.', required: true, error: true },
        { component, props: { 'aria-describedby': 'own-hint' } },
      ),
    );
    // References by id work across the whole document, so the hint can live in a separate mount.
    // It has to be there before the accessibility node is read, or its text would be absent from
    // the description.
    await mount(page, { component: 'span', props: { id: 'own-hint' }, slots: { default: 'Lower case only.' } });
    const node = await accessibleNode(page, inMount(ref, tag));
    // The star of a required field must stay out of the accessible name; trim forgives only blanks
    // at the ends.
    expect(node.name.trim()).toBe('Bucket name');
    // The control's own hint comes first and the field's message second, joined by one blank.
    expect(node.description).toBe('Lower case only. 3 to 63 characters.');
    // The two values differ in type: invalid is a text because aria-invalid allows more than true
    // and false, while required is a real boolean.
    expect(node.properties).toMatchObject({ invalid: 'true', required: true });

    const plain = await mount(page, field({ label: 'Notes' }, { component }));
    const calm = await accessibleNode(page, inMount(plain, tag));
    // The quiet state must be reported too, with an empty description, the text 'false' and the
    // boolean false, not with missing properties.
    expect([calm.description, calm.properties.invalid, calm.properties.required]).toEqual(['', 'false', false]);
  });

  it.each([
    ['input', { component: 'PkInput' }],
    ['textarea', { component: 'PkTextarea' }],
    ['button', { component: 'PkButton', slots: { default: 'Save' } }],
  ])('a %s reached by Tab shows the same 2-pixel focus ring', async (tag, control) => {
    const ref = await mount(page, control as MountPlan);
    await page.locator('body').focus();
    // The control is reached with a real key press because browsers can treat keyboard focus
    // differently from pointer focus when they decide whether a focus ring shows.
    await page.keyboard.press('Tab');
    // Makes sure Tab landed on the expected element, so the outline below is not read from a
    // control without focus.
    expect(await page.evaluate(() => document.activeElement?.tagName.toLowerCase())).toBe(tag);
    const ring = await page.locator(inMount(ref, tag)).evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.outlineStyle, s.outlineWidth, s.outlineOffset, s.outlineColor];
    });
    // Style, width and offset are fixed literals; the colour is compared apart because its
    // expected value must first be resolved from the token in the page.
    expect(ring.slice(0, 3)).toEqual(['solid', '2px', '1px']);
    expect(ring[3]).toBe(await tokenColour('--pk-st-primary-t1-1-focus'));
  });
});

describe('PkInput', () => {
  it('puts class and style on its root and every other attribute on the input; typing raises the whole text', async () => {
    // With "model" the raised value is also fed back into the prop, while "listen" only records
    // the event; both end up in the same log in the order they were raised.
    const ref = await mount(page, {
      component: 'PkInput',
      props: { class: 'mine', style: 'width: 300px', placeholder: 'Prefix', 'aria-label': 'Search', 'data-kind': 'x' },
      model: 'modelValue',
      listen: ['input'],
    });
    // The component's root is the direct child of the mount, so this selector does not depend on
    // the class names under test.
    const root = inMount(ref, '> div');
    expect(await classesOf(page, root)).toEqual(
      expect.arrayContaining(['v11-1-0-PkInput', 'mine', 'v11-1-0-PkInput--md']),
    );
    expect(await style(root, 'width')).toBe('300px');
    const input = page.locator(inMount(ref, 'input'));
    expect(await input.getAttribute('placeholder')).toBe('Prefix');
    expect(await input.getAttribute('aria-label')).toBe('Search');
    expect(await input.getAttribute('data-kind')).toBe('x');
    // The other half of the split: an attribute passed on to the input must not appear on the root
    // as well.
    expect(await page.locator(root).getAttribute('placeholder')).toBeNull();
    // Typing key by key gives one pair of events per character, each with the full text so far:
    // 'a', then 'ab'. The model update comes before the input event, so a listener for input can
    // count on the new value having been announced.
    await input.pressSequentially('ab');
    expect(await events(page, ref)).toEqual([
      ['update:modelValue', 'a'],
      ['input', { event: 'input' }],
      ['update:modelValue', 'ab'],
      ['input', { event: 'input' }],
    ]);
  });

  it('raises action from its append button, which is disabled with the input', async () => {
    const ref = await mount(page, {
      component: 'PkInput',
      props: { appendButton: 'cross', prependIcon: 'search' },
      listen: ['action'],
    });
    const button = page.locator(inMount(ref, '.v11-1-0-PkInput__appendButton'));
    // A button without a type submits the form around it, so the append button must state that it
    // is a plain button.
    expect(await button.getAttribute('type')).toBe('button');
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkInput__appendButton'))).toEqual(
      expect.arrayContaining(['v11-1-0-PkButton--ghost', 'v11-1-0-PkButton--sm', 'v11-1-0-PkButton--iconButton']),
    );
    await button.click();
    // Exactly one event without a payload: the native click event is not handed on to the caller.
    expect(await events(page, ref)).toEqual([['action', undefined]]);
    const input = inMount(ref, 'input');
    // The side paddings reserve room for the icon on the left and the button on the right, so
    // typed text does not run beneath them.
    expect([await style(input, 'padding-left'), await style(input, 'padding-right')]).toEqual(['37px', '50px']);
    expect(await classesOf(page, inMount(ref, '> div'))).toEqual(
      expect.arrayContaining(['v11-1-0-PkInput--hasPrependIcon', 'v11-1-0-PkInput--hasAppendButton']),
    );

    await page.evaluate((r) => window.kit.setProps(r, { disabled: true }), ref);
    // Vue applies changed props asynchronously, so the first check has to poll. The checks after
    // it belong to the same update and can be read directly.
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await page.locator(input).isDisabled()).toBe(true);
    expect(await style(input, 'cursor')).toBe('not-allowed');
  });

  it.each([
    ['sm', 32],
    ['md', 40],
    ['lg', 48],
  ])('size %s is %i pixels high', async (size, height) => {
    const ref = await mount(page, { component: 'PkInput', props: { size } });
    // The height is taken from the input element itself, not from the root around it.
    expect(await style(inMount(ref, 'input'), 'height')).toBe(`${height}px`);
  });

  it('shows only a placeholder when a skeleton, and its fixed texts around the input otherwise', async () => {
    const skeleton = await mount(page, { component: 'PkInput', props: { skeleton: true, prefix: 'Part' } });
    // Each child is reduced to its sorted class list, so class order does not matter but an extra
    // class or child does. One entry in the result proves that neither the input nor the prefix
    // 'Part' is rendered.
    const inside = await page
      .locator(inMount(skeleton, '> div > *'))
      .evaluateAll((els) => els.map((e) => [...e.classList].sort()));
    expect(inside).toEqual([['v11-1-0-PkInput__skeleton', 'v11-1-0-PkSkeleton']]);
    // No size is given, so the placeholder takes the height of the default size md, 40 pixels, and
    // the layout does not jump when the input replaces it.
    expect(await style(inMount(skeleton, '.v11-1-0-PkSkeleton'), 'height')).toBe('40px');
    const affixed = await mount(page, {
      component: 'PkInput',
      props: { prefix: 'Part', postfix: 'MiB', type: 'number', modelValue: 8 },
    });
    // Prefix and postfix share one class, so only their place before and after the wrapper tells
    // them apart.
    const parts = await page
      .locator(inMount(affixed, '> div > *'))
      .evaluateAll((els) => els.map((e) => e.className.split(' ')[0]));
    expect(parts).toEqual(['v11-1-0-PkInput__affix', 'v11-1-0-PkInput__wrapper', 'v11-1-0-PkInput__affix']);
    // The bound number 8 comes back as the text '8', because the DOM value of an input is a
    // string.
    expect(await page.locator(inMount(affixed, 'input')).inputValue()).toBe('8');
    expect(await style(inMount(affixed, 'input'), 'appearance')).toBe('textfield');
  });
});

describe('PkTextarea', () => {
  it('is 86 pixels high without a row count and sized by its rows with one, splitting attributes between root and text area', async () => {
    // The split differs from PkInput: there a data attribute goes to the input, here data-x stays
    // on the root and only attributes such as placeholder reach the text area.
    const plain = await mount(page, {
      component: 'PkTextarea',
      props: { 'data-x': '1', placeholder: 'Type' },
      model: 'modelValue',
    });
    expect(await classesOf(page, inMount(plain, '> div'))).toContain('v11-1-0-PkTextarea--no-rows');
    expect(await style(inMount(plain, 'textarea'), 'height')).toBe('86px');
    expect(await page.locator(inMount(plain, '> div')).getAttribute('data-x')).toBe('1');
    expect(await page.locator(inMount(plain, 'textarea')).getAttribute('placeholder')).toBe('Type');
    await page.locator(inMount(plain, 'textarea')).fill('one\ntwo');
    // Only the last event is compared, so the test does not fix how many updates one fill causes;
    // the line break must survive unchanged.
    expect((await events(page, plain)).at(-1)).toEqual(['update:modelValue', 'one\ntwo']);

    const rows = await mount(page, { component: 'PkTextarea', props: { rows: 8, noResize: true } });
    expect(await classesOf(page, inMount(rows, '> div'))).not.toContain('v11-1-0-PkTextarea--no-rows');
    expect(await page.locator(inMount(rows, 'textarea')).getAttribute('rows')).toBe('8');
    // The height for eight rows depends on font and line height, so it is only required to exceed
    // the 86 pixels of the version without rows. parseFloat drops the 'px'.
    expect(parseFloat(await style(inMount(rows, 'textarea'), 'height'))).toBeGreaterThan(86);
    expect(await style(inMount(rows, 'textarea'), 'resize')).toBe('none');
  });
});

describe('PkCheckbox', () => {
  it('bound to [A] with value B is unchecked and raises [A, B]; bound back it raises [A]', async () => {
    // The first click adds B to the bound list and raises ['A', 'B']. That list is fed back, so
    // the second click finds B in it and raises ['A'].
    const ref = await mount(page, {
      component: 'PkCheckbox',
      props: { modelValue: ['A'], value: 'B', label: 'Beta' },
      model: 'modelValue',
    });
    const input = page.locator(inMount(ref, 'input'));
    expect(await input.isChecked()).toBe(false);
    await input.click();
    // Waits until the new list has come back to the component; a second click before that could
    // still start from ['A'].
    await expect.poll(() => input.isChecked()).toBe(true);
    // Clicks the label this time, which must act on the same input and raise one event, not two.
    await page.locator(inMount(ref, 'label')).click();
    await expect.poll(() => input.isChecked()).toBe(false);
    expect(await events(page, ref)).toEqual([
      ['update:modelValue', ['A', 'B']],
      ['update:modelValue', ['A']],
    ]);
    expect(await input.getAttribute('id')).toMatch(/^[a-z0-9]{8}$/);
    // The native value attribute carries the label, not the value prop 'B'; the prop is used for
    // the list in the model only.
    expect(await input.getAttribute('value')).toBe('Beta');
  });

  it('raises the off value from true and from a text on-value, and keeps its mark while the parent does not take it', async () => {
    // Both checkboxes are mounted with "listen" and no "model", so the parent hears the change but
    // the prop keeps its old value.
    const flag = await mount(page, {
      component: 'PkCheckbox',
      props: { modelValue: true },
      listen: ['update:modelValue'],
    });
    const text = await mount(page, {
      component: 'PkCheckbox',
      props: { modelValue: 'on', trueValue: 'on', falseValue: 'off' },
      listen: ['update:modelValue'],
    });
    for (const ref of [flag, text]) await page.locator(inMount(ref, 'input')).click();
    expect(await events(page, flag)).toEqual([['update:modelValue', false]]);
    expect(await events(page, text)).toEqual([['update:modelValue', 'off']]);
    // A poll would succeed at once on the state it starts with, because no change is expected. The
    // short pause gives a late update time to show itself.
    await page.waitForTimeout(20);
    // The browser flips the box by itself on a click, so the component has to set it back to match
    // the unchanged modelValue.
    expect(await page.locator(inMount(flag, 'input')).isChecked()).toBe(true);
  });

  it('writes indeterminate to the input, and in a skeleton shows placeholders only', async () => {
    const ref = await mount(page, { component: 'PkCheckbox', props: { indeterminate: true } });
    // Indeterminate has no HTML attribute, it exists only as a property of the element, so it is
    // read inside the page.
    await expect
      .poll(() => page.locator(inMount(ref, 'input')).evaluate((e) => (e as HTMLInputElement).indeterminate))
      .toBe(true);
    // The property must follow later changes as well, not only the value present at mounting.
    await page.evaluate((r) => window.kit.setProps(r, { indeterminate: false }), ref);
    await expect
      .poll(() => page.locator(inMount(ref, 'input')).evaluate((e) => (e as HTMLInputElement).indeterminate))
      .toBe(false);

    const skeleton = await mount(page, { component: 'PkCheckbox', props: { skeleton: true, label: 'Agree' } });
    expect(await page.locator(inMount(skeleton, 'input')).count()).toBe(0);
    // Each placeholder becomes a name and its rendered width; whatever is not the box counts as
    // the label, so the two expected rows also fix the order.
    const boxes = await page
      .locator(inMount(skeleton, '.v11-1-0-PkSkeleton'))
      .evaluateAll((els) =>
        els.map((e) => [e.className.includes('__skeleton--box') ? 'box' : 'label', e.getBoundingClientRect().width]),
      );
    expect(boxes).toEqual([
      ['box', 16],
      ['label', 120],
    ]);
  });

  it('ignores clicks when disabled', async () => {
    const ref = await mount(page, {
      component: 'PkCheckbox',
      props: { disabled: true, label: 'Off' },
      listen: ['update:modelValue'],
    });
    // Force skips Playwright's check that the target can take a click, which could otherwise wait
    // for the disabled control until it times out.
    await page.locator(inMount(ref, 'label')).click({ force: true });
    expect(await events(page, ref)).toEqual([]);
  });
});

describe('PkToggle', () => {
  it('names its focusable switch by its label, or by a name the caller gives', async () => {
    const labelled = await mount(page, { component: 'PkToggle', props: { modelValue: true, label: 'Versioning' } });
    const node = await accessibleNode(page, inMount(labelled, '[role="switch"]'));
    // The checked state is reported as text, since ARIA also allows 'mixed' for a checked state.
    expect([node.role, node.name, node.properties.checked]).toEqual(['switch', 'Versioning', 'true']);
    // Without a label the aria-label goes to the switch element, which takes the focus, while the
    // class stays on the outer label element.
    const bare = await mount(page, { component: 'PkToggle', props: { 'aria-label': 'Dark theme', class: 'mine' } });
    expect((await accessibleNode(page, inMount(bare, '[role="switch"]'))).name).toBe('Dark theme');
    expect(await classesOf(page, inMount(bare, 'label'))).toContain('mine');
  });

  it('toggles once on Space, again on Enter, and once on a click', async () => {
    // Starting from false, the three actions must raise true, false, true. If one action were
    // handled twice, for instance by a key handler and by a native click, the log would hold an
    // extra entry.
    const ref = await mount(page, {
      component: 'PkToggle',
      props: { modelValue: false, label: 'Versioning' },
      model: 'modelValue',
    });
    const toggle = page.locator(inMount(ref, '.v11-1-0-PkToggle__switch'));
    await toggle.focus();
    await page.keyboard.press('Space');
    // Enter must start from the updated value; pressed before the first change has come back, it
    // could raise true a second time.
    await expect.poll(async () => classesOf(page, inMount(ref, 'label'))).toContain('v11-1-0-PkToggle--checked');
    await page.keyboard.press('Enter');
    await page.locator(inMount(ref, '.v11-1-0-PkToggle__label')).click();
    expect(await events(page, ref)).toEqual([
      ['update:modelValue', true],
      ['update:modelValue', false],
      ['update:modelValue', true],
    ]);
    expect(await page.locator(inMount(ref, 'input')).isChecked()).toBe(true);
  });

  it('keeps a disabled toggle out of the tab order and deaf to the pointer', async () => {
    // The mounting order sets the tab order First, Disabled, Last, so a single Tab from First that
    // lands on Last proves the middle one is skipped.
    const first = await mount(page, { component: 'PkToggle', props: { label: 'First' } });
    const disabled = await mount(page, {
      component: 'PkToggle',
      props: { label: 'Disabled', disabled: true },
      listen: ['update:modelValue'],
    });
    const last = await mount(page, { component: 'PkToggle', props: { label: 'Last' } });
    await page.locator(inMount(first, '.v11-1-0-PkToggle__switch')).focus();
    await page.keyboard.press('Tab');
    expect(
      await page.locator(inMount(last, '.v11-1-0-PkToggle__switch')).evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await page.locator(inMount(disabled, 'label')).click({ force: true });
    expect(await events(page, disabled)).toEqual([]);
    // With pointer-events off, a click at that place goes to whatever lies beneath the toggle, so
    // the forced click above never reaches it.
    expect(await style(inMount(disabled, 'label'), 'pointer-events')).toBe('none');
  });

  it('stays in step when the parent does not take the change, and shows its spinner while loading', async () => {
    const ref = await mount(page, {
      component: 'PkToggle',
      props: { modelValue: 'no', trueValue: 'yes', falseValue: 'no' },
      listen: ['update:modelValue'],
    });
    await page.locator(inMount(ref, '.v11-1-0-PkToggle__switch')).click();
    expect(await events(page, ref)).toEqual([['update:modelValue', 'yes']]);
    // The prop is still 'no', so the inner input has to return to unchecked although the click
    // asked for 'yes'.
    expect(await page.locator(inMount(ref, 'input')).isChecked()).toBe(false);

    // Both props change in one call, so the poll on the spinner also covers the classes and the
    // disabled state read after it.
    await page.evaluate((r) => window.kit.setProps(r, { loading: true, modelValue: 'yes' }), ref);
    await expect
      .poll(() => classesOf(page, inMount(ref, '.v11-1-0-PkToggle__spinner')))
      .toContain('v11-1-0-PkToggle__spinner--active');
    expect(await classesOf(page, inMount(ref, 'label'))).toEqual(
      expect.arrayContaining(['v11-1-0-PkToggle--loading', 'v11-1-0-PkToggle--checked']),
    );
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkToggle__thumb'))).toContain(
      'v11-1-0-PkToggle__thumb--loading',
    );
    // Loading alone disables the input, though the disabled prop is never set, so no change can be
    // started meanwhile.
    expect(await page.locator(inMount(ref, 'input')).isDisabled()).toBe(true);
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkSpinnerIcon'))).toContain('v11-1-0-PkSpinnerIcon--light');
  });
});
