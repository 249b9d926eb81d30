// PkButton, PkSpinner, PkSkeleton and PkButtonCopy in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, classesOf, events, inMount, mount, startGallery, type Gallery } from './support';

/**
 * Shared by the tests in this file. Mounts on the common page can stand side by side, so elements
 * are looked up through inMount with the reference that mount returned, not through bare
 * selectors.
 */
let gallery: Gallery;
let page: Page;

beforeAll(async () => {
  gallery = await startGallery();
  page = await gallery.open();
});
afterAll(async () => {
  // If the gallery failed to start, the variable is still undefined, and the optional call keeps
  // the original error as the one reported.
  await gallery?.close();
});

describe('PkButton', () => {
  // The two properties act independently: href decides whether an anchor or a button is rendered,
  // and to decides whether the link modifier is set. The third row therefore expects a button that
  // carries the link class.
  it.each([
    ['href', { href: 'https://example.invalid/' }, 'A', false],
    ['href and to', { href: 'https://example.invalid/', to: '/home' }, 'A', true],
    ['to without routing', { to: '/home' }, 'BUTTON', true],
    ['neither', {}, 'BUTTON', false],
  ])('with %s renders %s', async (_name, props, tag, link) => {
    const ref = await mount(page, { component: 'PkButton', props, slots: { default: 'Go' } });
    const el = page.locator(inMount(ref, '> *'));
    expect(await el.evaluate((e) => e.tagName)).toBe(tag);
    // Matters most in the row that gives both properties: the anchor must keep the given href and
    // not take over the value of to.
    if (tag === 'A') expect(await el.getAttribute('href')).toBe('https://example.invalid/');
    expect((await classesOf(page, inMount(ref, '> *'))).includes('v11-1-0-PkButton--link')).toBe(link);
  });

  it('is disabled while loading without the disabled modifier, and with it when disabled; neither emits clicks', async () => {
    // Each case lists the classes that must be present and those that must be absent. Both states
    // disable the native button, but only a real disabled property may add the disabled modifier.
    const cases = [
      [{ loading: true }, ['v11-1-0-PkButton--loading'], ['v11-1-0-PkButton--disabled']],
      [{ disabled: true }, ['v11-1-0-PkButton--disabled'], ['v11-1-0-PkButton--loading']],
    ] as const;
    for (const [props, present, absent] of cases) {
      const ref = await mount(page, { component: 'PkButton', props, slots: { default: 'Save' }, listen: ['click'] });
      const button = page.locator(inMount(ref, 'button'));
      expect(await button.isDisabled()).toBe(true);
      const classes = await classesOf(page, inMount(ref, 'button'));
      for (const c of present) expect(classes).toContain(c);
      for (const c of absent) expect(classes).not.toContain(c);
      // Playwright normally waits until a button is enabled before clicking, which would run into
      // a timeout here. Forcing skips that wait, so the click is really attempted at the button's
      // position.
      await button.click({ force: true });
      expect(await events(page, ref)).toEqual([]);
    }
    // An anchor has no native disabled state, so the component itself has to hold back both the
    // emitted event and the navigation.
    const link = await mount(page, {
      component: 'PkButton',
      props: { href: '#moved', disabled: true },
      slots: { default: 'Link' },
      listen: ['click'],
    });
    // A dispatched click still triggers an anchor's default action. If the component did not
    // prevent it, the address would gain the hash #moved, which the next check would notice.
    await page.locator(inMount(link, 'a')).dispatchEvent('click');
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await events(page, link)).toEqual([]);
  });

  it('keeps its size and its name while loading, with the spinner centred over the hidden content', async () => {
    const ref = await mount(page, {
      component: 'PkButton',
      props: { variant: 'primary' },
      slots: { default: 'Save changes' },
    });
    const button = inMount(ref, 'button');
    // Measured on the same mounted button before its property changes, so the comparison
    // afterwards covers position as well as size and does not depend on two separate mounts being
    // laid out alike.
    const before = await box(page, button);
    await page.evaluate((r) => window.kit.setProps(r, { loading: true }), ref);
    await page.locator(inMount(ref, '.v11-1-0-PkButton__loadingIndicator')).waitFor();
    const after = await box(page, button);
    expect(after).toEqual(before);
    const spinner = await box(page, inMount(ref, '.v11-1-0-PkButton__loadingIndicator svg'));
    // Centres are compared instead of edges, because the bounding box of a turning drawing grows
    // and shrinks with its angle. Less than one pixel of difference is allowed on each axis.
    expect(Math.abs(spinner.left + spinner.width / 2 - (before.left + before.width / 2))).toBeLessThan(1);
    expect(Math.abs(spinner.top + spinner.height / 2 - (before.top + before.height / 2))).toBeLessThan(1);
    // Zero opacity keeps the text in the layout, which is how the button holds its width. Removing
    // the content instead would let the button shrink around the spinner.
    expect(
      await page.locator(inMount(ref, '.v11-1-0-PkButton__content')).evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('0');
    // Hidden from sight only: a screen reader still hears what the busy button does.
    expect(await page.locator(inMount(ref, '')).getByRole('button', { name: 'Save changes' }).count()).toBe(1);
  });

  // Primary, secondary and primary-danger take the light spinner and the other five the dark one.
  // A new variant needs a row here and an entry in the list of accepted values at the end of the
  // file.
  it.each([
    ['primary', 'light'],
    ['secondary', 'light'],
    ['primary-danger', 'light'],
    ['tertiary', 'dark'],
    ['upgrade', 'dark'],
    ['ghost', 'dark'],
    ['tertiary-danger', 'dark'],
    ['ghost-danger', 'dark'],
  ])('a loading "%s" button has a %s spinner', async (variant, shade) => {
    const ref = await mount(page, {
      component: 'PkButton',
      props: { variant, loading: true },
      slots: { default: 'x' },
    });
    expect(await classesOf(page, inMount(ref, '.v11-1-0-PkSpinnerIcon'))).toContain(`v11-1-0-PkSpinnerIcon--${shade}`);
    expect(await classesOf(page, inMount(ref, 'button'))).toContain(`v11-1-0-PkButton--${variant}`);
  });

  it('shows only the icon for an icon button, and icon, text, icon with prepend and append icons', async () => {
    const iconOnly = await mount(page, {
      component: 'PkButton',
      props: { icon: 'copy', size: 'sm' },
      slots: { default: 'Hidden' },
    });
    const icons = page.locator(inMount(iconOnly, '.v11-1-0-PkButton__icon'));
    expect(await icons.count()).toBe(1);
    expect(await icons.getAttribute('role')).toBe('img');
    // The slot text is not rendered in this form, so the icon's label is what is left to name the
    // button for a screen reader.
    expect(await icons.getAttribute('aria-label')).toBe('copy');
    // Reads the text in the DOM whether visible or not, so this shows that the slot is left out
    // altogether and not merely hidden by a style.
    expect(await page.locator(inMount(iconOnly, 'button')).textContent()).not.toContain('Hidden');
    // Square, and therefore exempt from the minimum width of 72 that text buttons of the same size
    // have.
    expect(await box(page, inMount(iconOnly, 'button'))).toMatchObject({ width: 32, height: 32 });
    expect(await classesOf(page, inMount(iconOnly, 'button'))).toContain('v11-1-0-PkButton--iconButton');

    const both = await mount(page, {
      component: 'PkButton',
      props: { prependIcon: 'plus', appendIcon: 'chevron-down' },
      slots: { default: 'Add' },
    });
    // Takes the direct children of the content in DOM order and strips the class prefix. The exact
    // comparison that follows also means that each part carries a single class.
    const parts = await page
      .locator(inMount(both, '.v11-1-0-PkButton__content > *'))
      .evaluateAll((els) => els.map((e) => e.className.replace('v11-1-0-PkButton__', '')));
    expect(parts).toEqual(['icon', 'text', 'icon']);
  });

  it('is 32 or 40 pixels high, at least 72 wide, and full width with block', async () => {
    const sm = await mount(page, { component: 'PkButton', props: { size: 'sm' }, slots: { default: 'OK' } });
    const md = await mount(page, { component: 'PkButton', slots: { default: 'OK' } });
    const block = await mount(
      page,
      { component: 'PkButton', props: { block: true }, slots: { default: 'OK' } },
      'width: 300px',
    );
    // The text is so short that the minimum width decides the result: both sizes come out 72 wide.
    // The second mount passes no size, so its 40 pixels are also a check of the default.
    expect(await box(page, inMount(sm, 'button'))).toMatchObject({ height: 32, width: 72 });
    expect(await box(page, inMount(md, 'button'))).toMatchObject({ height: 40, width: 72 });
    // The mount's container is 300 pixels wide, so a block button has to fill it exactly instead
    // of stopping at its minimum width.
    expect((await box(page, inMount(block, 'button'))).width).toBe(300);
  });

  it('passes on page events under their own names', async () => {
    const ref = await mount(page, {
      component: 'PkButton',
      slots: { default: 'Go' },
      listen: ['click', 'focus', 'blur', 'keydown', 'keyup', 'mouseenter', 'mousedown', 'mouseup'],
    });
    const button = page.locator(inMount(ref, 'button'));
    await button.click();
    await button.press('a');
    await button.blur();
    const names = (await events(page, ref)).map(([name]) => name);
    // The order is the browser's own. Pressing the mouse button moves the focus, so focus falls
    // between mousedown and mouseup. The key press adds its two events, and blur ends the list.
    expect(names).toEqual(['mouseenter', 'mousedown', 'focus', 'mouseup', 'click', 'keydown', 'keyup', 'blur']);
    expect((await events(page, ref))[4]).toEqual(['click', { event: 'click' }]);
  });
});

describe('PkSpinner and PkSkeleton', () => {
  it.each([
    ['3xs', 8],
    ['2xs', 16],
    ['xs', 20],
    ['s', 24],
    ['m', 28],
    ['l', 32],
    ['xl', 36],
    ['2xl', 40],
    ['3xl', 44],
  ])('spinner size %s draws a %i-pixel square', async (size, side) => {
    const ref = await mount(page, { component: 'PkSpinner', props: { size } });
    // Measured unturned: the bounds of a turning drawing grow with the angle.
    const drawn = await page
      .locator(inMount(ref, 'svg'))
      .evaluate((e) => [getComputedStyle(e).width, getComputedStyle(e).height]);
    expect(drawn).toEqual([`${side}px`, `${side}px`]);
  });

  it('leaves a size outside the table to the page, and shows a label below when vertical', async () => {
    // The value md is not in the table above. The component then sets no width attribute at all,
    // rather than falling back to one of its known sizes.
    const odd = await mount(page, { component: 'PkSpinner', props: { size: 'md' } });
    expect(await page.locator(inMount(odd, 'svg')).getAttribute('width')).toBeNull();
    const ref = await mount(page, { component: 'PkSpinner', props: { label: 'Loading', vertical: true } });
    expect(await page.locator(inMount(ref, '.v11-1-0-PkSpinner__label')).textContent()).toBe('Loading');
    expect(await classesOf(page, inMount(ref, '> span'))).toContain('v11-1-0-PkSpinner--vertical');
    const icon = await box(page, inMount(ref, 'svg'));
    const label = await box(page, inMount(ref, '.v11-1-0-PkSpinner__label'));
    expect(label.top).toBeGreaterThanOrEqual(icon.bottom);
  });

  // A number and a string of bare digits both mean pixels, while a string with a unit is used as
  // it is. Half of the 400-pixel container gives 200, and 2rem gives 32 at a root font size of 16
  // pixels.
  it.each([
    [{ width: 120 }, 120],
    [{ width: '120' }, 120],
    [{ width: '50%' }, 200],
    [{ width: '2rem' }, 32],
  ] as Array<[Record<string, unknown>, number]>)('skeleton %j is %i pixels wide', async (props, width) => {
    const ref = await mount(page, { component: 'PkSkeleton', props }, 'width: 400px');
    expect((await box(page, inMount(ref, '.v11-1-0-PkSkeleton'))).width).toBe(width);
  });

  it('makes a circle as high as it is wide whatever height is given, and an empty one a line high', async () => {
    const ref = await mount(page, { component: 'PkSkeleton', props: { circle: true, width: 40, height: 10 } });
    const el = inMount(ref, '.v11-1-0-PkSkeleton');
    expect(await box(page, el)).toMatchObject({ width: 40, height: 40 });
    // The given height of 10 must not reach the element's inline style. The circle's height
    // follows from its width instead, which is why the box measures 40 by 40.
    expect(await page.locator(el).evaluate((e) => (e as HTMLElement).style.height)).toBe('auto');
    const line = await mount(page, { component: 'PkSkeleton' });
    expect((await box(page, inMount(line, '.v11-1-0-PkSkeleton'))).height).toBeGreaterThan(10);
  });
});

describe('PkButtonCopy', () => {
  // Opens a page in a prepared context. Clipboard access is granted to the gallery's origin,
  // because the tests read the copied text back, and the clock is installed before the page loads
  // so that the page's timers run on it. Setting the argument hides the clipboard service.
  async function copyPage(withoutClipboard: boolean): Promise<Page> {
    const p = await gallery.open({
      setup: async (context) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: gallery.url });
        await context.clock.install();
        if (withoutClipboard) {
          await context.addInitScript(() => {
            // Keep the real service for reading back; hide it from the page's code.
            (window as unknown as { realClipboard: Clipboard }).realClipboard = navigator.clipboard;
            // The getter lives on the prototype, so it is replaced there. The real service must be
            // stored first: after this line, reading it through navigator gives undefined. An init
            // script runs ahead of the page's own code, which therefore never sees the service.
            Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true });
          });
        }
      },
    });
    // From here on time moves only when a test runs the clock.
    await p.clock.pauseAt(Date.now() + 60_000);
    return p;
  }

  it('copies the text, says "Copied" above the button and takes it away after 1000 ms', async () => {
    const p = await copyPage(false);
    const ref = await mount(
      p,
      { component: 'PkButtonCopy', props: { content: 's3://photos/2024/a.jpg' }, listen: ['copied'] },
      'margin: 200px',
    );
    // Inside a form it must copy, not submit.
    expect(await p.locator(inMount(ref, 'button')).getAttribute('type')).toBe('button');
    await p.locator(inMount(ref, 'button')).click();
    const notice = p.locator(inMount(ref, '.v11-1-0-PkButtonCopy__content'));
    // The page's clock stands still, so the notice cannot run out during the checks that follow,
    // however long they take.
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Copied');
    expect(await classesOf(p, inMount(ref, '.v11-1-0-PkButtonCopy__content'))).toContain(
      'v11-1-0-PkButtonCopy__content--top',
    );
    const button = await box(p, inMount(ref, 'button'));
    const shown = await box(p, inMount(ref, '.v11-1-0-PkButtonCopy__content'));
    // The notice has to end about 8 pixels above the button. The 0.1 taken off leaves room for
    // fractional layout positions.
    expect(shown.bottom).toBeLessThanOrEqual(button.top - 7.9);
    expect(Math.abs(shown.left + shown.width / 2 - (button.left + button.width / 2))).toBeLessThan(1);
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('s3://photos/2024/a.jpg');
    // Exactly one event, and it carries no payload: a listener learns that something was copied,
    // but not what.
    expect(await events(p, ref)).toEqual([['copied', undefined]]);

    // Steps to the last millisecond before the limit and then over it: at 999 the notice must
    // still be there, and one more makes 1000, when it must be gone.
    await p.clock.runFor(999);
    expect(await notice.count()).toBe(1);
    await p.clock.runFor(1);
    expect(await notice.count()).toBe(0);
  });

  it('says it below the button in the top row, and the first running-out timer hides it', async () => {
    const p = await copyPage(false);
    // Fixed to the top edge of the window, the button leaves no space above itself, which forces
    // the notice to the other side.
    const ref = await mount(
      p,
      { component: 'PkButtonCopy', props: { label: true, content: 'x' } },
      'position: fixed; top: 0; left: 300px',
    );
    expect(await p.locator(inMount(ref, 'button')).textContent()).toContain('Copy');
    await p.locator(inMount(ref, 'button')).click();
    const selector = inMount(ref, '.v11-1-0-PkButtonCopy__content--bottom');
    await p.locator(selector).waitFor();
    expect((await box(p, selector)).top).toBeGreaterThanOrEqual((await box(p, inMount(ref, 'button'))).bottom + 7.9);
    await p.clock.runFor(500);
    // The second click comes 500 ms after the first and does not extend the notice. Another 500 ms
    // complete the first click's 1000, and the notice goes then, although 1000 ms from the second
    // click would last until 1500.
    await p.locator(inMount(ref, 'button')).click();
    await p.clock.runFor(500);
    expect(await p.locator(inMount(ref, '.v11-1-0-PkButtonCopy__content')).count()).toBe(0);
  });

  it('copies through a temporary text area when the page has no clipboard service', async () => {
    const p = await copyPage(true);
    const ref = await mount(p, { component: 'PkButtonCopy', props: { content: 'fallback text' } }, 'margin: 200px');
    await p.locator(inMount(ref, 'button')).click();
    const area = p.locator('body > textarea');
    // The text area can still be inspected after the click because its removal waits for a timer,
    // and the clock is paused.
    expect(await area.inputValue()).toBe('fallback text');
    // Adding the scroll offset turns the position in the window into one on the page. At 1000
    // pixels above the top edge the area is out of sight while the browser copies from it.
    expect(await area.evaluate((e) => [e.style.position, e.getBoundingClientRect().top + window.scrollY])).toEqual([
      'absolute',
      -1000,
    ]);
    expect(await p.locator(inMount(ref, '.v11-1-0-PkButtonCopy__content')).count()).toBe(1);
    // Long enough for the text area's removal but far short of the notice's 1000 ms, so the two
    // clean-ups are told apart.
    await p.clock.runFor(20);
    expect(await area.count()).toBe(0);
    // Reads through the reference stored before the service was hidden, which shows that the
    // fallback reached the real clipboard and did not merely display the notice.
    expect(await p.evaluate(() => (window as unknown as { realClipboard: Clipboard }).realClipboard.readText())).toBe(
      'fallback text',
    );
  });
});

describe('property checks', () => {
  // Size names do not carry over between components: lg is refused by PkButton but accepted by
  // PkInput, sm is refused by PkSpinner but accepted by PkButton, and xl is a spinner size that
  // PkInput and PkIcon refuse.
  it.each([
    ['PkButton', { variant: 'danger' }, 'variant'],
    ['PkButton', { size: 'lg' }, 'size'],
    ['PkSpinner', { size: 'sm' }, 'size'],
    ['PkInput', { size: 'xl' }, 'size'],
    ['PkIcon', { name: 'copy', size: 'xl' }, 'size'],
    ['PkProductIcon', { product: 'object', type: 'sepia' }, 'type'],
  ])('%s rejects %j', async (component, props, prop) => {
    // A new page for each row, so the collected warnings can only come from this one mount. On the
    // shared page, a warning from an earlier test could satisfy the check.
    const p = await gallery.open();
    await mount(p, { component, props });
    const warnings = await p.evaluate(() => window.kit.warnings);
    // Matches part of Vue's own development warning, including the property name. Some other
    // complaint about the same component is therefore not enough to pass.
    expect(warnings.some((w) => w.includes(`custom validator check failed for prop "${prop}"`))).toBe(true);
    await p.context().close();
  });

  it('accepts every listed value without a warning', async () => {
    const p = await gallery.open();
    for (const variant of [
      'primary',
      'secondary',
      'tertiary',
      'upgrade',
      'ghost',
      'primary-danger',
      'tertiary-danger',
      'ghost-danger',
    ]) {
      await mount(p, { component: 'PkButton', props: { variant, size: 'sm' }, slots: { default: variant } });
    }
    await mount(p, { component: 'PkSpinner', props: { size: '3xl' } });
    // Vue treats an optional property passed as undefined like one left out, so this must not
    // raise a type warning.
    await mount(p, { component: 'PkInput', props: { size: 'lg', error: undefined } });
    await mount(p, { component: 'PkIcon', props: { name: 'copy', size: 'xs' } });
    for (const type of ['light', 'dark', 'mono']) await mount(p, { component: 'PkProductIcon', props: { type } });
    // The warnings of all the mounts above gather in one list, so a single empty result clears
    // every value at once, and any kind of Vue warning breaks it, not only a failed validator.
    expect(await p.evaluate(() => window.kit.warnings)).toEqual([]);
    await p.context().close();
  });
});
