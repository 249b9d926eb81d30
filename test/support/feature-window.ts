// What the feature dialogs' window tests share: a picture of a dialog in the
// light theme beside the dark one (the theme button sits behind the modal's
// backdrop, so the dialog is closed, the theme switched and the dialog opened
// again).
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot, useTheme } from './bucket-window';
import { cancel, modal } from './dialog-window';

/** Takes `name`-dark now, then `name`-light of the same dialog opened again by `reopen`; ends closed, in dark. */
export async function snapshotBothThemes(page: Page, name: string, reopen: () => Promise<void>): Promise<void> {
  await snapshot(page, `${name}-dark`);
  if (await modal(page).count()) await cancel(page);
  await useTheme(page, 'light');
  await reopen();
  await snapshot(page, `${name}-light`);
  await cancel(page);
  await expect.poll(() => modal(page).count()).toBe(0);
  await useTheme(page, 'dark');
}
