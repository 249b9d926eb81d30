// What window tests do with a running application: start it on a display of
// its own, wait for the window to settle, seed profiles and storage, answer the
// page's confirmation boxes, read the settings file, drive the page's clock,
// and look at the window as the X server shows it. One application per test
// file: start it in `beforeAll`, dispose of it in `afterAll`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand, CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { STORE_FILE_NAME } from '../../backend/store';
import type { ProfileInput, PublicProfile, StoredProfile } from '../../src/types';
import { testClient, testS3, uniqueBucket } from './s3-server';
import {
  pixelColour,
  screenshotWindow,
  startApp,
  waitFor,
  xdotoolOn,
  type AppRun,
  type AppRunOptions,
} from './window-harness';

/**
 * The application in test mode (temporary data folder, scripted file dialogs,
 * the real keyring and back end) on a virtual display of its own, settled on
 * its first screen.
 */
export async function startWindowApp(options: AppRunOptions = {}): Promise<AppRun> {
  const app = await startApp({ ownDisplay: true, ...options });
  await settled(app.page);
  return app;
}

/**
 * One application for the enclosing `describe`, started before its tests and
 * disposed of after them. Read `app` and `page` inside the tests.
 */
export function useWindowApp(options: AppRunOptions = {}): { readonly app: AppRun; readonly page: Page } {
  let app: AppRun | undefined;
  beforeAll(async () => {
    app = await startWindowApp(options);
  });
  afterAll(async () => {
    await app?.dispose();
  });
  return {
    get app() {
      if (!app) throw new Error('The application has not started');
      return app;
    },
    get page() {
      return this.app.page;
    },
  };
}

/** Resizes the application's window, as a user dragging its corner would. */
export async function resizeWindow(app: AppRun, width: number, height: number): Promise<void> {
  await xdotoolOn(app.display, 'windowsize', await app.xWindowId(), String(width), String(height));
  await waitFor(`the page at ${width}×${height}`, () =>
    app.page.evaluate(([w, h]) => (innerWidth === w && innerHeight === h ? true : undefined), [width, height]),
  );
}

/** The whole window as the X server shows it, as PNG. */
export async function screenshot(app: AppRun): Promise<Buffer> {
  return screenshotWindow(await app.xWindowId(), app.display);
}

/** The colour of one pixel of the window as "#rrggbb". */
export async function windowPixel(app: AppRun, x: number, y: number): Promise<string> {
  return pixelColour(await app.xWindowId(), x, y, app.display);
}

/** The selector that shows once the start-up load has ended, on either screen. */
const SETTLED = '.app-shell .home, .app-shell .workspace';

/** Waits until the window has loaded its state and shows the home screen or the workspace. */
export async function settled(page: Page): Promise<void> {
  await page.locator(SETTLED).first().waitFor({ state: 'visible' });
}

/** Reloads the page (the back end keeps running) and waits for it to settle again. */
export async function reloadWindow(app: AppRun): Promise<void> {
  await app.page.reload();
  await settled(app.page);
}

/** A profile input for the test server as one of its users; custom endpoint mode, path style. */
export function testProfileInput(user = 0, overrides: Partial<ProfileInput> = {}): ProfileInput {
  const server = testS3();
  const who = server.users[user];
  if (!who) throw new Error(`no test user ${user}`);
  return {
    name: `Test ${who.uid}`,
    endpointMode: 'custom',
    pelkoPresetId: '',
    endpoint: server.endpoint,
    region: server.region,
    accessKeyId: who.accessKeyId,
    secretAccessKey: who.secretAccessKey,
    pathStyle: true,
    ...overrides,
  };
}

/** Saves a profile through the page's bridge, as the back end stores any other (secret in the real keyring). */
export async function seedProfile(app: AppRun, input: ProfileInput = testProfileInput()): Promise<PublicProfile> {
  const { profile } = await app.page.evaluate((payload) => window.pelkoS3!.invoke('profile.upsert', payload), input);
  return profile;
}

/** Deletes every stored profile through the bridge, so a test starts from the first-run state. */
export async function clearProfiles(app: AppRun): Promise<void> {
  await app.page.evaluate(async () => {
    const bridge = window.pelkoS3!;
    const { profiles } = await bridge.invoke('profile.list');
    for (const p of profiles) await bridge.invoke('profile.delete', { id: p.id });
  });
}

export interface SettingsFile {
  profiles: StoredProfile[];
  preferences: Record<string, unknown>;
  externalBuckets?: unknown[];
  [key: string]: unknown;
}

export function settingsFilePath(app: AppRun): string {
  return join(app.userData, STORE_FILE_NAME);
}

/** The settings file as the back end last wrote it. */
export function readSettings(app: AppRun): SettingsFile {
  return JSON.parse(readFileSync(settingsFilePath(app), 'utf8')) as SettingsFile;
}

/** The raw bytes of the settings file, for checks that a secret never lands there. */
export function settingsBytes(app: AppRun): Buffer {
  return readFileSync(settingsFilePath(app));
}

/**
 * Answers the next `window.confirm` box of the page; resolves with its text.
 * Arm it before the click that opens the box.
 */
export function answerConfirm(page: Page, accept: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    page.once('dialog', (dialog) => {
      const message = dialog.message();
      (accept ? dialog.accept() : dialog.dismiss()).then(() => resolve(message), reject);
    });
  });
}

/** A bucket of the test server with the given objects (key to body), made through the SDK. */
export async function seedBucket(
  objects: Record<string, string | Buffer> = {},
  options: { user?: number; name?: string; client?: S3Client } = {},
): Promise<string> {
  const client = options.client ?? testClient(options.user ?? 0);
  const bucket = options.name ?? uniqueBucket('win');
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  for (const [key, body] of Object.entries(objects)) {
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  }
  return bucket;
}

/**
 * Puts the page's timers and date under Playwright's clock from a fixed time
 * and reloads, so every timer the window sets from its start on is driven by
 * `page.clock` (`runFor`, `fastForward`) rather than by waiting.
 */
export async function installClock(app: AppRun, time: Date | string = '2026-12-21T16:53:00Z'): Promise<void> {
  await app.page.clock.install({ time: new Date(time) });
  await reloadWindow(app);
}

/** The notification line's kind and text, or null when none shows. */
export async function notification(page: Page): Promise<{ kind: string; message: string } | null> {
  return page.evaluate(() => {
    const toast = document.querySelector('.toast');
    if (!toast) return null;
    const kind = ['success', 'info', 'danger'].find((k) => toast.classList.contains(`toast--${k}`)) ?? '';
    return { kind, message: toast.querySelector('.toast__message')?.textContent ?? '' };
  });
}

/** Waits for the notification line to show the given text. */
export async function waitForNotification(page: Page, message: string): Promise<{ kind: string; message: string }> {
  return waitFor(`the notification "${message}"`, async () => {
    const shown = await notification(page);
    return shown?.message === message ? shown : undefined;
  });
}

export { testClient, testS3 };
