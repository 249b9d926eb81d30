// Mounting a bucket from the bucket menu in the real window: the real mount
// tool over FUSE as the mount manager starts it on this machine, the real
// back end and the test S3 server. There is no file manager here, so a
// stand-in `xdg-open` on the application's PATH records what it was asked to
// open (the real one would start a web browser).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import type { MountRecord } from '../../../src/types';
import { displayMissing, waitFor } from '../../support/window-harness';
import { notification, seedBucket, waitForNotification } from '../../support/window-app';
import {
  bucketRow,
  chooseBucketAction,
  openBucketMenu,
  snapshot,
  startUserWindow,
  useTheme,
  type UserWindow,
} from '../../support/bucket-window';

const skip =
  displayMissing() ||
  (spawnSync('rclone', ['version']).status !== 0 ? 'rclone is not installed' : false) ||
  (!existsSync('/dev/fuse') ? 'no /dev/fuse' : false);

const UPLOAD_WAIT_MS = 30_000;

async function menuItems(page: Page, bucket: string): Promise<string[]> {
  const menu = await openBucketMenu(page, bucket);
  const items = (await menu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
  await page.mouse.click(5, 5);
  await expect.poll(() => page.locator('.bucket-actions__menu').count()).toBe(0);
  return items;
}

function mountedBadge(page: Page, bucket: string) {
  return bucketRow(page, bucket).locator('.bucket-row__type', { hasText: 'Mounted' });
}

describe.skipIf(!!skip)('mounting a bucket from the bucket menu', () => {
  let run: UserWindow | undefined;
  let opener: string;
  const tag = `mt${Math.random().toString(16).slice(2, 8)}`;
  const bucket = `${tag}-drive`;
  const other = `${tag}-other`;

  beforeAll(async () => {
    opener = mkdtempSync(join(tmpdir(), 'pelko-opener-'));
    writeFileSync(join(opener, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(opener, 'opened')}"\n`);
    chmodSync(join(opener, 'xdg-open'), 0o755);
    run = await startUserWindow(
      'mount',
      async (client) => {
        await seedBucket({}, { client, name: bucket });
        await seedBucket({}, { client, name: other });
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'hello.txt', Body: 'hello from the bucket' }));
      },
      {
        env: {
          PATH: `${opener}:${process.env.PATH ?? ''}`,
          // The mount tool fails every storage call with this one set (see the mount tests).
          AWS_CA_BUNDLE: undefined,
          XDG_RUNTIME_DIR: undefined,
        },
      },
    );
  });
  afterAll(async () => {
    if (run) {
      // Mounts end with the back end's quit; a killed back end would leave them behind.
      const { mounts } = (await run.page
        .evaluate(() => window.pelkoS3!.invoke('mount.list'))
        .catch(() => ({ mounts: [] as MountRecord[] }))) as { mounts: MountRecord[] };
      for (const m of mounts.filter((r) => r.status === 'mounted')) {
        await run.page.evaluate((id) => window.pelkoS3!.invoke('mount.stop', { id }), m.id).catch(() => undefined);
        spawnSync('fusermount3', ['-u', '-z', m.mountPoint]);
      }
    }
    await run?.dispose();
    rmSync(opener, { recursive: true, force: true });
  });

  it('mounts, shows the bucket as mounted, serves and uploads files, and unmounts', async () => {
    const { page, client } = run!;
    expect(await menuItems(page, bucket)).toContain('Mount as virtual drive');
    await chooseBucketAction(page, bucket, 'Mount as virtual drive');
    // While the request runs (the tool is given its settle time) the item cannot start a second mount.
    const busyMenu = await openBucketMenu(page, bucket);
    expect(await busyMenu.getByRole('menuitem', { name: 'Mount as virtual drive' }).isDisabled()).toBe(true);
    await page.mouse.click(5, 5);
    const shown = await waitFor(
      'the mount notification',
      async () => {
        const now = await notification(page);
        return now && now.message !== '' && now.kind !== '' ? now : undefined;
      },
      UPLOAD_WAIT_MS,
    );
    expect(shown.kind).toBe('success');
    const mountPoint = /^.+ mounted at (.+)\.$/.exec(shown.message)?.[1] ?? '';
    expect(shown.message).toBe(`${bucket} mounted at ${mountPoint}.`);
    expect(mountPoint).toContain(join('mounts', run!.profileId, bucket));
    await mountedBadge(page, bucket).waitFor();
    expect(readFileSync(join(opener, 'opened'), 'utf8').trim()).toBe(mountPoint);
    expect(await menuItems(page, bucket)).toEqual(expect.arrayContaining(['Unmount bucket']));
    expect(await menuItems(page, bucket)).not.toContain('Mount as virtual drive');
    await snapshot(page, 'overview-mounted-dark');
    await useTheme(page, 'light');
    await snapshot(page, 'overview-mounted-light');
    await useTheme(page, 'dark');

    expect(readFileSync(join(mountPoint, 'hello.txt'), 'utf8')).toBe('hello from the bucket');
    writeFileSync(join(mountPoint, 'written.txt'), 'written through the mount');
    await vi.waitFor(
      async () => {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'written.txt' }));
        expect(await answer.Body!.transformToString()).toBe('written through the mount');
      },
      { timeout: UPLOAD_WAIT_MS, interval: 500 },
    );

    await chooseBucketAction(page, bucket, 'Unmount bucket');
    await waitForNotification(page, `${bucket} unmounted.`);
    await expect.poll(() => mountedBadge(page, bucket).count()).toBe(0);
    expect(await menuItems(page, bucket)).toContain('Mount as virtual drive');
    expect(existsSync(mountPoint)).toBe(false);
  });

  it('shows why a bucket cannot be mounted on a folder that holds a file, and leaves the file', async () => {
    const { page, profileId } = run!;
    // The mount folders of one profile sit side by side: the first mount showed where.
    const opened = readFileSync(join(opener, 'opened'), 'utf8').trim().split('\n')[0];
    const folder = join(dirname(opened), other);
    expect(opened).toContain(profileId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'mine.txt'), 'keep me');
    try {
      await chooseBucketAction(page, other, 'Mount as virtual drive');
      await waitForNotification(page, 'Choose an empty folder as the mount point.');
      expect(await mountedBadge(page, other).count()).toBe(0);
      expect(readFileSync(join(folder, 'mine.txt'), 'utf8')).toBe('keep me');
      expect(await menuItems(page, other)).toContain('Mount as virtual drive');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
