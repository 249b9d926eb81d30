// PkModal, PkTooltip and PkPortalTargets in real Chromium, timings on the
// page's installed clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
  timedEvents,
  type Gallery,
} from './support';

let gallery: Gallery;

beforeAll(async () => {
  gallery = await startGallery();
});
afterAll(async () => {
  await gallery?.close();
});

/**
 * The child combinator matches layers that sit directly in the portal target, so counting this
 * selector counts the modals present there.
 */
const LAYER = '#modals > .v11-1-0-PkModal';

describe('PkPortalTargets', () => {
  it('draws the three targets in order at the end of the page', async () => {
    const page = await gallery.open();
    const ids = await page.locator('.v11-1-0-PkPortalTargets > *').evaluateAll((els) => els.map((e) => e.id));
    expect(ids).toEqual(['dropdown-options', 'side-panels', 'modals']);
  });
});

describe('PkModal', () => {
  it('open from the first render reaches "modals", declared after it in the same template', async () => {
    // The preload flag mounts the modal before the application starts, so modal and portal targets
    // belong to the same first render.
    const early = await gallery.open({ query: 'harness&preload-modal' });
    await early.locator(LAYER).waitFor();
    expect(await early.locator(`${LAYER} .v11-1-0-PkModal__title`).textContent()).toContain('Early');
  });

  // The remaining modal tests share this page and its clock, which is why the mounts are cleared
  // before each of them.
  let page: Page;
  beforeAll(async () => {
    page = await gallery.open({ clock: true });
  });
  beforeEach(async () => {
    // A modal left open by a failed test would otherwise keep its layer and the scroll lock in the
    // next one.
    await page.evaluate(() => window.kit.unmountAll());
  });

  it('created open fades in inside "modals", locks page scrolling and takes the focus; Escape closes after the fade', async () => {
    // With model set, the harness writes the emitted value back into the prop, as a parent using
    // v-model would. That is what lets Escape really close the modal here.
    const ref = await mount(page, {
      component: 'PkModal',
      props: { modelValue: true, title: 'Delete bucket', caption: 'Cannot be undone', size: 'lg' },
      model: 'modelValue',
      listen: ['closed'],
      slots: { default: 'Body text' },
    });
    const layer = page.locator(LAYER);
    await layer.waitFor();
    // Looked at before the clock is moved: a modal created open must run its entering fade too,
    // not just one opened later.
    expect(await classesOf(page, LAYER)).toContain('v11-1-0-PkModal-fade-enter-active');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // The layer itself takes the focus, not the first control inside it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('v11-1-0-PkModal'))).toBe(true);
    expect(await classesOf(page, `${LAYER} .v11-1-0-PkModal__box`)).toContain('v11-1-0-PkModal__box--lg');
    expect(await page.locator(`${LAYER} .v11-1-0-PkModal__title`).textContent()).toContain('Delete bucket');
    // No footer slot was given, so no footer element may be left on the page.
    expect(await page.locator(`${LAYER} .v11-1-0-PkModal__footer`).count()).toBe(0);
    expect((await box(page, `${LAYER} .v11-1-0-PkModal__box`)).width).toBe(800);
    // Longer than the 300 ms fade, with room for the frames on which it starts.
    await page.clock.runFor(400);
    expect(await classesOf(page, LAYER)).not.toContain('v11-1-0-PkModal-fade-enter-active');

    await page.keyboard.press('Escape');
    // Still short of the end of the fade: the request to close is out at once, but "closed" must
    // not be.
    await page.clock.runFor(250);
    expect(await eventNames(page, ref)).toEqual(['update:modelValue']);
    await page.clock.runFor(150);
    // Each record carries the page clock's time of its event, so the distance between the two can
    // be measured however slow the machine is.
    const recorded = await timedEvents(page, ref);
    expect(recorded.map(([name, payload]) => [name, payload])).toEqual([
      ['update:modelValue', false],
      ['closed', undefined],
    ]);
    // Were the update recorded at 1000, "closed" would have to come from 1300 on and before 1360.
    expect(recorded[1][2] - recorded[0][2]).toBeGreaterThanOrEqual(300);
    expect(recorded[1][2] - recorded[0][2]).toBeLessThan(360); // the fade starts on the next frames
    expect(await page.locator('#modals > *').count()).toBe(0);
    // Empty means that the inline style was taken off again, not replaced by another value.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });

  it('persistent: no close button, backdrop and Escape shake the layer instead of closing', async () => {
    const ref = await mount(page, {
      component: 'PkModal',
      props: { modelValue: true, title: 'Working', persistent: true },
      model: 'modelValue',
      listen: ['closed'],
    });
    await page.locator(LAYER).waitFor();
    // Lets the opening finish first, so that the click meets a settled layer.
    await page.clock.runFor(400);
    expect(await page.locator(`${LAYER} .v11-1-0-PkModal__close`).count()).toBe(0);
    // The corner is chosen because the middle of the backdrop lies behind the modal's box, where a
    // click would not reach it.
    await page.locator(`${LAYER} .v11-1-0-PkModal__backdrop`).click({ position: { x: 5, y: 5 } });
    // The opening fade is a CSS transition on real time, which the page clock
    // does not move: on a busy machine it may still run here, so only the
    // scripted animations count.
    const shake = await page.locator(LAYER).evaluate((el) =>
      el
        .getAnimations()
        .filter((a) => !(a instanceof CSSTransition))
        .map((a) => {
          const effect = a.effect as KeyframeEffect;
          return {
            frames: effect.getKeyframes().map((k) => k.transform),
            duration: effect.getTiming().duration,
            easing: effect.getTiming().easing,
          };
        }),
    );
    // One animation with these two frames is expected; a second shake, or none, fails the
    // comparison.
    expect(shake).toEqual([
      { frames: ['scale(1.03)', 'scale(1)'], duration: 150, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
    ]);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    // Neither a request to close nor "closed" may have been raised by the click or the key.
    expect(await events(page, ref)).toEqual([]);
    expect(await page.locator(LAYER).count()).toBe(1);
    // Persistence holds off the user, not the owner: setting the prop still closes. The modal
    // asked for nothing itself, so "closed" is the only event recorded.
    await setProps(page, ref, { modelValue: false });
    await page.clock.runFor(400);
    expect(await eventNames(page, ref)).toEqual(['closed']);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });

  it('stacks modals in the order opened, and the page stays locked until the last one closes', async () => {
    // Both start closed and are opened in the reverse of their mounting order, so the result can
    // only follow the order of opening.
    const first = await mount(page, { component: 'PkModal', props: { title: 'First' }, model: 'modelValue' });
    const second = await mount(page, { component: 'PkModal', props: { title: 'Second' }, model: 'modelValue' });
    await setProps(page, second, { modelValue: true });
    // Lets the second modal's opening get under way before the first one is opened, so the two
    // openings are separate.
    await page.clock.runFor(50);
    await setProps(page, first, { modelValue: true });
    await page.clock.runFor(400);
    const titles = await page.locator(`${LAYER} .v11-1-0-PkModal__title`).allTextContents();
    expect(titles.map((t) => t.trim())).toEqual(['Second', 'First']);
    // A hit test tells which box is really on top at that point, which the order of the elements
    // alone would not prove.
    const onTop = await page.evaluate(
      () => document.elementFromPoint(500, 350)?.closest('.v11-1-0-PkModal__box')?.textContent,
    );
    expect(onTop).toContain('First');

    // the close button of the upper one closes only it
    await page.locator(`${LAYER}`).nth(1).locator('.v11-1-0-PkModal__close').click();
    await page.clock.runFor(400);
    expect(await page.locator(LAYER).count()).toBe(1);
    // One modal is still open, so closing the upper one must not release the scroll lock that both
    // relied on.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // A single layer is left by now, so this selector is unambiguous again and the click goes to
    // "Second".
    await page.locator(`${LAYER} .v11-1-0-PkModal__backdrop`).click({ position: { x: 5, y: 5 } });
    await page.clock.runFor(400);
    expect(await page.locator(LAYER).count()).toBe(0);
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    expect(await pageErrors(page)).toEqual([]);
  });

  it('is named by its title, keeps Tab inside while open and gives the focus back to its opener on closing', async () => {
    // The name "button" is no kit component, so the harness draws a plain element. The second
    // button stands behind the modal as a stop that Tab must not reach.
    await mount(page, { component: 'button', props: { type: 'button', id: 'opener' }, slots: { default: 'Open' } });
    await mount(page, { component: 'button', props: { type: 'button', id: 'behind' }, slots: { default: 'Behind' } });
    const ref = await mount(page, {
      component: 'PkModal',
      props: { modelValue: false, title: 'Rename object' },
      model: 'modelValue',
      slots: {
        default: { component: 'PkInput', props: { modelValue: 'a.txt', 'aria-label': 'Name' } },
        footer: { component: 'PkButton', props: { variant: 'primary' }, slots: { default: 'Rename' } },
      },
    });
    // Whatever holds the focus when the modal opens counts as its opener, so this has to come
    // before the prop is set.
    await page.locator('#opener').focus();
    await setProps(page, ref, { modelValue: true });
    await page.locator(LAYER).waitFor();
    await page.clock.runFor(400);
    const dialog = await accessibleNode(page, LAYER);
    expect([dialog.role, dialog.name]).toEqual(['dialog', 'Rename object']);
    expect(dialog.properties.modal).toBe(true);

    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return 'body';
        // The first label that is not empty names the element: id, then aria-label, then text,
        // then class. This lets buttons and the input be compared as plain words.
        return el.id || el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
      });
    const order: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The modal has three stops, so the fourth Tab wraps round to the first.
    expect(order).toEqual(['Close', 'Name', 'Rename', 'Close']);
    await page.keyboard.press('Shift+Tab');
    // Going backwards from "Close", the first stop, wraps to the last one.
    expect(await focused()).toBe('Rename');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // Three more steps back pass "Name" and "Close" and end where they began, a full circle in the
    // other direction.
    expect(await focused()).toBe('Rename');

    await page.keyboard.press('Escape');
    // Checked before the clock moves on: the focus returns as the closing starts, not when the
    // fade is over.
    expect(await focused()).toBe('opener');
    await page.clock.runFor(400);
    expect(await page.locator(LAYER).count()).toBe(0);
    // Taking the layer off the page must not drop the focus to the body afterwards.
    expect(await focused()).toBe('opener');

    // Closed by its close button, it gives the focus back too.
    await setProps(page, ref, { modelValue: true });
    await page.locator(LAYER).waitFor();
    await page.locator(`${LAYER} .v11-1-0-PkModal__close`).click();
    await page.clock.runFor(400);
    expect(await focused()).toBe('opener');
  });

  it('removing an open modal unlocks the page', async () => {
    // No model is set, because this modal is never asked to close; it is taken away while its prop
    // is still true.
    const ref = await mount(page, { component: 'PkModal', props: { modelValue: true, message: 'Hi' } });
    await page.locator(LAYER).waitFor();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    // Removing the component bypasses the usual closing, so the lock has to be released by its
    // unmounting.
    await page.evaluate((r) => window.kit.unmount(r), ref);
    await page.locator(LAYER).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });
});

describe('PkTooltip', () => {
  const TOOLTIP = '[role="tooltip"]';
  // The fixed size keeps the trigger's geometry independent of its text, which the position checks
  // below build on.
  const trigger = (text = 'Trigger') => ({
    tag: 'button',
    text,
    attrs: { type: 'button', style: 'width: 160px; height: 32px' },
  });

  async function tooltipPage(): Promise<Page> {
    // The clock option lets the tests step through the delays with runFor instead of waiting for
    // them.
    return gallery.open({ clock: true });
  }

  // A tooltip below its trigger that shows at once and records its showing and hiding.
  function mountHint(page: Page): Promise<string> {
    // The padding goes on the harness wrapper and leaves room around the trigger, so a tooltip
    // placed below has space to stay there.
    return mount(
      page,
      {
        component: 'PkTooltip',
        props: { content: 'Hint text that is long enough', placement: 'bottom', delay: 0 },
        listen: ['show', 'hide'],
        slots: { default: trigger() },
      },
      'padding: 200px',
    );
  }

  it('shows after its delay with an id that describes the trigger; leaving before the delay never shows', async () => {
    const page = await tooltipPage();
    const ref = await mount(
      page,
      {
        component: 'PkTooltip',
        props: { content: 'Hint text' },
        listen: ['show', 'hide'],
        slots: { default: trigger() },
      },
      'padding: 200px',
    );
    const button = page.locator(inMount(ref, 'button'));
    await button.hover();
    // Half of the default delay of 200 ms. The pointer then leaves, and the long run after it
    // proves that the pending showing was cancelled, not merely late.
    await page.clock.runFor(100);
    await page.mouse.move(5, 5);
    await page.clock.runFor(1000);
    expect(await page.locator(TOOLTIP).count()).toBe(0);
    expect(await events(page, ref)).toEqual([]);

    await button.hover();
    // The count starts afresh with the new hover: nothing at 199 ms, shown at 200. The 100 ms of
    // the first visit are not carried over.
    await page.clock.runFor(199);
    expect(await page.locator(TOOLTIP).count()).toBe(0);
    await page.clock.runFor(1);
    await page.locator(TOOLTIP).waitFor();
    const id = await page.locator(TOOLTIP).getAttribute('id');
    // The random part has eight characters, and the id as a whole can be used in an attribute
    // reference as it is.
    expect(id).toMatch(/^pk-tooltip-[A-Za-z0-9_-]{8}$/);
    // The description sits on the element around the button, not on the button given in the slot.
    expect(await button.evaluate((el) => el.parentElement?.getAttribute('aria-describedby'))).toBe(id);
    // The tooltip hangs directly under the body, outside the trigger's own containers.
    expect(await page.locator(TOOLTIP).evaluate((el) => el.parentElement === document.body)).toBe(true);
    // The element exists before its place is worked out; measuring earlier could read coordinates
    // that are not final.
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    const tip = await box(page, TOOLTIP);
    const anchor = await box(page, inMount(ref, 'button'));
    // "auto" picks a side that fits the window, 10 px off the trigger with an arrow
    const gap = Math.max(
      anchor.top - tip.bottom,
      tip.top - anchor.bottom,
      anchor.left - tip.right,
      tip.left - anchor.right,
    );
    // Of the four signed distances, only a side that really separates the two boxes is positive.
    // With a trigger ending at 232 and a tooltip from 242 to 272 below it, that side gives 10 and
    // the opposite one is negative. The comparison allows less than half a pixel of deviation.
    expect(gap).toBeCloseTo(10, 0);
    // At least 8 px must be left to the window's left and top edges.
    expect(tip.left).toBeGreaterThanOrEqual(8);
    expect(tip.top).toBeGreaterThanOrEqual(8);
    expect(await eventNames(page, ref)).toEqual(['show']);
  });

  it('stays while the pointer moves onto it, hides 150 ms after leaving both and raises hide once', async () => {
    const page = await tooltipPage();
    const ref = await mountHint(page);
    await page.locator(inMount(ref, 'button')).hover();
    // Even a delay of 0 is given a step of the clock before the tooltip is looked for.
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    const tip = await box(page, '[role="tooltip"]');
    const anchor = await box(page, inMount(ref, 'button'));
    // through the 10 px gap onto the tooltip
    await page.mouse.move(anchor.left + anchor.width / 2, anchor.bottom + 5);
    // The pointer spends 100 ms in the gap, less than the 150 ms of grace, so the tooltip is still
    // there when the pointer gets to it.
    await page.clock.runFor(100);
    await page.mouse.move(tip.left + tip.width / 2, tip.top + tip.height / 2);
    // Far beyond the grace time: reaching the tooltip must have cancelled the hiding begun on
    // leaving the trigger.
    await page.clock.runFor(500);
    expect(await page.locator('[role="tooltip"]').count()).toBe(1);
    await page.mouse.move(5, 5);
    // Checks the limit from both sides: present after 149 ms, gone with the next one.
    await page.clock.runFor(149);
    expect(await page.locator('[role="tooltip"]').count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    // Trigger and tooltip were both left on the way, yet a single "hide" may come of it.
    expect(await eventNames(page, ref)).toEqual(['show', 'hide']);
  });

  it('hidden by Escape while the pointer rests on it, it still hides after the next visit', async () => {
    // The tooltip element goes away under the pointer, so no pointer-leave
    // ever reaches it: the next visit must not think the pointer is still on it.
    const page = await tooltipPage();
    const ref = await mountHint(page);
    const button = page.locator(inMount(ref, 'button'));
    await button.hover();
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    const tip = await box(page, '[role="tooltip"]');
    await page.mouse.move(tip.left + tip.width / 2, tip.top + tip.height / 2);
    // The pointer now rests on the tooltip and has left the trigger, the state in which Escape
    // takes the element away.
    await page.clock.runFor(100);
    await page.keyboard.press('Escape');
    await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });

    await button.hover();
    await page.clock.runFor(1);
    await page.locator('[role="tooltip"]').waitFor();
    await page.mouse.move(5, 5);
    // Exactly the grace time after leaving. A leftover belief that the pointer is on the tooltip
    // would keep it open here.
    await page.clock.runFor(150);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    // Two full visits, each with its own pair: Escape raises "hide" just as leaving does.
    expect(await eventNames(page, ref)).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it.each(['top', 'bottom', 'left', 'right'])(
    'a text tooltip placed %s draws its arrow outside its edge, and cuts long text inside its height',
    async (placement) => {
      const page = await tooltipPage();
      // Eight repeats make 488 characters, enough text to run into the height limit checked below.
      const long = 'A hint that goes on and on about the bucket and its objects. '.repeat(8);
      const ref = await mount(
        page,
        { component: 'PkTooltip', props: { content: long, placement, delay: 0 }, slots: { default: trigger() } },
        'padding: 300px 400px',
      );
      // The wide padding leaves room on all four sides. A flipped tooltip would put the arrow on
      // another edge than the one looked up by the requested placement.
      await page.locator(inMount(ref, 'button')).hover();
      await page.clock.runFor(1);
      await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
      const tip = await box(page, '[role="tooltip"]');
      // The limit holds for the whole box, however long the text is.
      expect(tip.height).toBeLessThanOrEqual(120);
      const arrow = await box(page, '.v11-1-0-PkTooltip__arrow');
      // The point of the arrow beyond the tooltip's edge is drawn: the arrow
      // itself is hit there, not the page behind it.
      const beyond = {
        top: [arrow.left + arrow.width / 2, tip.bottom + 2],
        bottom: [arrow.left + arrow.width / 2, tip.top - 2],
        left: [tip.right + 2, arrow.top + arrow.height / 2],
        right: [tip.left - 2, arrow.top + arrow.height / 2],
      }[placement]!;
      // For "bottom" the arrow sits on the upper edge, so with a tooltip starting at 342 the point
      // tested is at 340. If the rule that cuts the text also cut the arrow, something else would
      // be hit there.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.className ?? '',
        beyond as [number, number],
      );
      expect(hit).toContain('v11-1-0-PkTooltip__arrow');
    },
  );

  it('flips to the other side near the window edge and centres the arrow of a narrow tooltip', async () => {
    const page = await tooltipPage();
    const ref = await mount(
      page,
      { component: 'PkTooltip', props: { content: 'Hi', placement: 'top', delay: 0 }, slots: { default: trigger() } },
      'padding: 2px 300px',
    );
    await page.locator(inMount(ref, 'button')).hover();
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    // The class names the side actually used, not the one asked for: 2 px of padding leave no
    // space above the trigger.
    expect(await classesOf(page, '[role="tooltip"]')).toContain('v11-1-0-PkTooltip__content--bottom');
    const anchor = await box(page, inMount(ref, 'button'));
    expect((await box(page, '[role="tooltip"]')).top).toBeGreaterThan(anchor.bottom);
    expect(await classesOf(page, '.v11-1-0-PkTooltip__arrow')).toContain('v11-1-0-PkTooltip__arrow--bottom-center');

    const narrow = await mount(
      page,
      {
        component: 'PkTooltip',
        props: { content: 'Hi', placement: 'bottom-start', delay: 0 },
        slots: { default: trigger('Wide') },
      },
      'padding: 100px 300px',
    );
    // The first tooltip has to be gone before the second is shown, since the selectors below do
    // not say which of the two they mean. The 200 ms cover the 150 ms of grace.
    await page.mouse.move(5, 5);
    await page.clock.runFor(200);
    await page.locator(inMount(narrow, 'button')).hover();
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    const tip = await box(page, '[role="tooltip"]');
    expect(tip.width).toBeLessThan(40);
    // The placement asks for a start alignment, but a tooltip this narrow has its arrow in the
    // middle.
    expect(await classesOf(page, '.v11-1-0-PkTooltip__arrow')).toContain('v11-1-0-PkTooltip__arrow--bottom-center');
    const arrow = await box(page, '.v11-1-0-PkTooltip__arrow');
    expect(arrow.left + arrow.width / 2).toBeCloseTo(tip.left + tip.width / 2, 0);
    // The arrow's centre lies on the tooltip's upper edge, so half of its box reaches beyond it.
    expect(arrow.top + arrow.height / 2).toBeCloseTo(tip.top, 0);

    // a wide one keeps the arrow near its start corner
    await page.mouse.move(5, 5);
    await page.clock.runFor(200);
    // Changed while the tooltip is hidden, so the next showing chooses the arrow's place for the
    // new, wider text.
    await setProps(page, narrow, { content: 'A much longer hint that is wide' });
    await page.locator(inMount(narrow, 'button')).hover();
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('.v11-1-0-PkTooltip__content--positioned'));
    expect(await classesOf(page, '.v11-1-0-PkTooltip__arrow')).toContain('v11-1-0-PkTooltip__arrow--bottom-start');
  });

  it('never shows without content, hides on Escape and at once when disabled', async () => {
    const page = await tooltipPage();
    const empty = await mount(page, {
      component: 'PkTooltip',
      props: { content: '', delay: 0 },
      listen: ['show'],
      slots: { default: trigger('Empty') },
    });
    await page.locator(inMount(empty, 'button')).hover();
    // With a delay of 0 this is ample time; neither an element nor a "show" event may result from
    // empty content.
    await page.clock.runFor(500);
    expect(await page.locator('[role="tooltip"]').count()).toBe(0);
    expect(await events(page, empty)).toEqual([]);

    const ref = await mount(
      page,
      {
        component: 'PkTooltip',
        props: { content: 'Hint', delay: 0 },
        listen: ['show', 'hide'],
        slots: { default: trigger() },
      },
      'padding: 100px',
    );
    // Keyboard focus opens the tooltip as well as the pointer does.
    await page.locator(inMount(ref, 'button')).focus();
    await page.clock.runFor(1);
    await page.locator('[role="tooltip"]').waitFor();
    await page.keyboard.press('Escape');
    // The clock is not moved here, so Escape must hide without the grace time.
    await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });

    // The button still has the focus from before; the pointer's arrival alone must bring the
    // tooltip back after Escape.
    await page.locator(inMount(ref, 'button')).hover();
    await page.clock.runFor(1);
    await page.locator('[role="tooltip"]').waitFor();
    await setProps(page, ref, { disabled: true });
    // The pointer has not left and the clock stands where it was, so the disabled prop alone must
    // take the tooltip away.
    await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
    // Hiding through the prop is reported like any other, so the second "show" has its "hide" too.
    expect(await eventNames(page, ref)).toEqual(['show', 'hide', 'show', 'hide']);
  });
});
