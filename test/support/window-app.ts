// What window tests do with a running application: wait for the window to
// settle, seed profiles and storage, answer the page's confirmation boxes,
// read the settings file, and drive the page's clock. Pair with `startApp`
// from window-harness.ts (one application per test file).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand, CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { STORE_FILE_NAME } from '../../backend/store';
import type { ProfileInput, PublicProfile, StoredProfile } from '../../src/types';
import { testClient, testS3, uniqueBucket } from './s3-server';
import { waitFor, type AppRun } from './window-harness';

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
