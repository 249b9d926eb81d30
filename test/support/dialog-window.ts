// What dialog tests do in the real window: find the open modal, its fields and
// footer buttons, pick an entry of a select, and reach the object browser's
// rows, selection and object menu.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { snapshot, useTheme } from './bucket-window';
import { rowSelector, tableSettled } from './object-window';

/** The open modal (the action dialog or the feature dialog; one shows at a time). */
export function modal(page: Page): Locator {
  return page.locator('.v11-1-0-PkModal');
}

export function field(page: Page, label: string): Locator {
  return modal(page).locator('.v11-1-0-PkField', { has: page.locator('label', { hasText: label }) });
}

export function input(page: Page, label: string): Locator {
  return field(page, label).locator('input, textarea');
}

export async function dialogTitle(page: Page): Promise<string> {
  await modal(page).waitFor();
  return (await modal(page).locator('.v11-1-0-PkModal__title').textContent())?.trim() ?? '';
}

/** A footer button of the open modal. */
export function action(page: Page, name: string): Locator {
  return modal(page).locator('.modal-footer').getByRole('button', { name, exact: true });
}

/** The footer's labels, in order. */
export function footerLabels(page: Page): Promise<string[]> {
  return modal(page)
    .locator('.modal-footer button')
    .allTextContents()
    .then((labels) => labels.map((l) => l.trim()));
}

export async function cancel(page: Page): Promise<void> {
  await action(page, 'Cancel').click();
  await expect.poll(() => modal(page).count()).toBe(0);
}

/** Opens the select inside the field and picks the entry with the text. */
export async function pickOption(page: Page, label: string, entry: string): Promise<void> {
  await field(page, label).locator('.v11-1-0-PkSelect').click();
  await page.locator('#dropdown-options .v11-1-0-PkSelect__option', { hasText: entry }).first().click();
}

/** The entry a select inside the field shows. */
export async function shownOption(page: Page, label: string): Promise<string> {
  return ((await field(page, label).locator('.v11-1-0-PkSelect__single').textContent()) ?? '').trim();
}

/** Ticks the rows of the keys in the object table, after clearing any selection. */
export async function selectRows(page: Page, keys: string[]): Promise<void> {
  const bar = page.locator('.bulk-bar');
  if (await bar.count()) await bar.getByRole('button', { name: 'Clear', exact: true }).click();
  // The checkbox follows the selection a moment after the click, so the selection bar is what tells.
  for (const [index, key] of keys.entries()) {
    await page.locator(rowSelector(key)).getByRole('checkbox').click();
    await expect.poll(() => page.locator('.bulk-bar__count').textContent()).toBe(`${index + 1} selected`);
  }
}

/** A button of the selection bar. */
export function bulkAction(page: Page, name: string): Locator {
  return page.locator('.bulk-bar').getByRole('button', { name, exact: true });
}

/**
 * Opens the object menu of the row and chooses one item. A listing that lands
 * just then re-renders the rows and may scroll the table, which closes an open
 * menu: the whole choice is made again until it takes.
 */
export async function chooseObjectAction(page: Page, key: string, item: string): Promise<void> {
  const menu = page.locator('.object-actions__menu');
  for (let attempt = 1; ; attempt += 1) {
    await tableSettled(page);
    try {
      if (!(await menu.count())) {
        await page.locator(rowSelector(key)).getByRole('button', { name: 'Object actions' }).click({ timeout: 5_000 });
      }
      await menu.getByRole('menuitem', { name: item, exact: true }).click({ timeout: 3_000 });
      return;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
}

/** Clears the notification line, so that the next wait sees only a notification that comes after. */
export async function dismissNotification(page: Page): Promise<void> {
  const dismiss = page.getByRole('button', { name: 'Dismiss notification' });
  // A success notification may clear itself between the look and the click, and a
  // click a busy page has not taken in time is made again at the next look.
  await expect
    .poll(async () => {
      if (await dismiss.count()) await dismiss.click({ timeout: 1_000 }).catch(() => {});
      return dismiss.count();
    })
    .toBe(0);
}

/** Waits until the dialog has closed and the listing it asked for has settled. */
export async function closedAndListed(page: Page): Promise<void> {
  await expect.poll(() => modal(page).count()).toBe(0);
  await tableSettled(page);
}

/**
 * Opens each dialog by its opener in the light theme, then in the dark one, and
 * takes a picture of each as `prefix-kind-theme`; the notification line is cleared first.
 */
export async function snapshotDialogs(
  page: Page,
  prefix: string,
  openers: [kind: string, open: () => Promise<void>][],
): Promise<void> {
  await dismissNotification(page);
  for (const theme of ['light', 'dark'] as const) {
    await useTheme(page, theme);
    for (const [kind, open] of openers) {
      await open();
      await modal(page).waitFor();
      await snapshot(page, `${prefix}-${kind}-${theme}`);
      await cancel(page);
    }
  }
}
