// What the console's window tests share: a workspace whose profile reaches
// the test server through a fault proxy (so a transfer can be slowed down to
// be watched), transfers started through the back end as the object browser
// starts them, and readers of the console's rows and log.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Locator, Page } from 'playwright-core';
import type { OverwritePolicy, UploadItem } from '../../src/types';
import { openUserWorkspace } from './bucket-window';
import { startFaultProxy, type FaultProxy } from './fault-proxy';
import { createTestUser, removeTestUser, testS3, userClient, type TestS3User } from './s3-server';
import { startApp, waitFor, type AppRun, type AppRunOptions } from './window-harness';

export interface ConsoleWindow {
  app: AppRun;
  page: Page;
  user: TestS3User;
  client: S3Client;
  proxy: FaultProxy;
  profileId: string;
  dispose(): Promise<void>;
}

/** A user of its own, the application with a profile through a fault proxy, opened on its workspace. */
export async function startConsoleWindow(
  label: string,
  seed: (client: S3Client) => Promise<void> = async () => {},
  options: AppRunOptions = {},
): Promise<ConsoleWindow> {
  const user = await createTestUser(label);
  const client = userClient(user);
  const proxy = await startFaultProxy(testS3().endpoint);
  let app: AppRun | undefined;
  const dispose = async () => {
    await app?.dispose();
    await proxy.close();
    client.destroy();
    await removeTestUser(user);
  };
  try {
    await seed(client);
    app = await startApp(options);
    const profile = await openUserWorkspace(app, user, { endpoint: proxy.endpoint });
    return { app, page: app.page, user, client, proxy, profileId: profile.id, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** A local file of the given size in the run's folder; answers its path. */
export function localFile(app: AppRun, name: string, bytes: number): string {
  const path = join(app.root, name);
  writeFileSync(path, Buffer.alloc(bytes, name.length % 251));
  return path;
}

/** Queues uploads through the page's bridge, as the object browser does after its checks. */
export async function startUpload(
  page: Page,
  payload: {
    profileId: string;
    bucket: string;
    prefix?: string;
    items: UploadItem[];
    overwritePolicy?: OverwritePolicy;
  },
): Promise<void> {
  await page.evaluate(
    (p) => window.pelkoS3!.invoke('transfer.upload', { ...p, localPaths: p.items.map((i) => i.localPath) }),
    { prefix: '', overwritePolicy: 'overwrite' as OverwritePolicy, ...payload },
  );
}

/** The Tasks tab's row of the job whose label is given. */
export function taskRow(page: Page, label: string): Locator {
  return page.locator('.task-row').filter({ has: page.locator('.task-row__task', { hasText: label }) });
}

export async function taskStatus(page: Page, label: string): Promise<string> {
  return (
    (await taskRow(page, label)
      .locator('.task-status')
      .textContent()
      .catch(() => '')) ?? ''
  );
}

export function waitForTaskStatus(page: Page, label: string, status: string): Promise<true> {
  return waitFor(`the task ${label} to be ${status}`, async () =>
    (await taskStatus(page, label)) === status ? true : undefined,
  );
}

/** The event log's messages as the Event log tab lists them, newest first. */
export function logMessages(page: Page): Promise<string[]> {
  return page.locator('.event-log__message').allTextContents();
}

/** Shows a console tab by its button. */
export async function showTab(page: Page, name: string): Promise<void> {
  await page.locator('.bottom-console__tab', { hasText: new RegExp(`^\\s*${name}( \\(\\d+\\))?\\s*$`) }).click();
}
