// What the bucket overview's window tests share: a profile of its own user
// opened in the workspace, the bucket rows as shown, the bucket menu, and
// screenshots for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Locator, Page } from 'playwright-core';
import type { ProfileInput, PublicProfile } from '../../src/types';
import { createTestUser, removeTestUser, userClient, type TestS3User } from './s3-server';
import type { AppRun, AppRunOptions } from './window-harness';
import { reloadWindow, seedProfile, startWindowApp, testProfileInput } from './window-app';

/** Screenshots are written only when this names a folder. */
export const SCREENSHOT_DIR_ENV = 'PELKO_SCREENSHOTS';

/**
 * Saves a profile for the user (with `overrides`, such as another endpoint), reloads
 * and opens its workspace; waits until the bucket list has loaded.
 */
export async function openUserWorkspace(
  app: AppRun,
  user: TestS3User,
  overrides: Partial<ProfileInput> = {},
): Promise<PublicProfile> {
  const profile = await seedProfile(
    app,
    testProfileInput(0, {
      name: user.uid,
      accessKeyId: user.accessKeyId,
      secretAccessKey: user.secretAccessKey,
      ...overrides,
    }),
  );
  await openProfileFresh(app, profile.name);
  return profile;
}

/** Reloads the window and opens the named profile from the home screen; waits until the bucket list has loaded. */
export async function openProfileFresh(app: AppRun, name: string): Promise<void> {
  await reloadWindow(app);
  await app.page.getByRole('button', { name: `Open profile ${name}` }).click();
  await overviewSettled(app.page);
}

/** One application showing the workspace of a test server user of its own. */
export interface UserWindow {
  app: AppRun;
  page: Page;
  user: TestS3User;
  /** The user's own client, for set-up and checks. */
  client: S3Client;
  profileId: string;
  dispose(): Promise<void>;
}

/** Makes a user, lets `seed` fill its storage, then starts the application on its workspace. */
export async function startUserWindow(
  label: string,
  seed: (client: S3Client) => Promise<void> = async () => {},
  options: AppRunOptions = {},
): Promise<UserWindow> {
  const user = await createTestUser(label);
  const client = userClient(user);
  let app: AppRun | undefined;
  const dispose = async () => {
    await app?.dispose();
    client.destroy();
    await removeTestUser(user);
  };
  try {
    await seed(client);
    app = await startWindowApp(options);
    const profile = await openUserWorkspace(app, user);
    return { app, page: app.page, user, client, profileId: profile.id, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Waits until the overview shows and no bucket listing is loading. */
export async function overviewSettled(page: Page): Promise<void> {
  await page.locator('.bucket-overview').waitFor();
  await page.waitForFunction(() => !document.querySelector('.bucket-table .v11-1-0-PkTableCell__skeleton'));
}

/**
 * Waits until the usage cards and the rows' sizes a listing reads after it have
 * come in: the refresh button spins from the listing's start to their end.
 */
export async function usageSettled(page: Page): Promise<void> {
  await overviewSettled(page);
  await page.waitForFunction(() => !document.querySelector('.bucket-toolbar .v11-1-0-PkButton--loading'));
}

/** The bucket names of the table's rows, in the order shown. */
export function shownBuckets(page: Page): Promise<string[]> {
  return page.locator('.bucket-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.bucket ?? ''));
}

export function bucketRow(page: Page, name: string): Locator {
  return page.locator(`.bucket-row[data-bucket="${name}"]`);
}

/** Opens the bucket's actions menu and answers it. */
export async function openBucketMenu(page: Page, name: string): Promise<Locator> {
  // Any scroll closes an open menu, and the scroll a click makes to reach a row further
  // down is reported a frame later: scroll first and let that frame pass.
  const button = bucketRow(page, name).getByRole('button', { name: 'Bucket actions' });
  await button.scrollIntoViewIfNeeded();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await button.click();
  const menu = page.locator('.bucket-actions__menu');
  await menu.waitFor();
  return menu;
}

/** Chooses one item of the bucket's actions menu. */
export async function chooseBucketAction(page: Page, name: string, item: string): Promise<void> {
  const menu = await openBucketMenu(page, name);
  await menu.getByRole('menuitem', { name: item, exact: true }).click();
}

/** The texts of the three usage cards. */
export function usageCards(page: Page): Promise<Record<string, string>> {
  return page
    .locator('.usage-card')
    .evaluateAll((cards) =>
      Object.fromEntries(
        cards.map((c) => [
          c.querySelector('.usage-card__label')?.textContent ?? '',
          c.querySelector('.usage-card__value')?.textContent ?? '',
        ]),
      ),
    );
}

/** Switches the window's theme through its top bar button when it is not the one asked for. */
export async function useTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  const toOther = theme === 'dark' ? 'Switch to dark mode' : 'Switch to light mode';
  const button = page.getByRole('button', { name: toOther });
  if (await button.count()) await button.click();
  await page.getByRole('button', { name: theme === 'dark' ? 'Switch to light mode' : 'Switch to dark mode' }).waitFor();
  // Away from the button, so its tooltip is not in the next picture.
  await page.mouse.move(2, (await page.evaluate(() => window.innerHeight)) - 2);
}

/** Writes a screenshot of the page as `name`.png into the screenshot folder, when one is given. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env[SCREENSHOT_DIR_ENV];
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Let transitions (modal fade, menu) finish before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
