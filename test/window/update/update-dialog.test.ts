// The update dialog in the real window against a loopback HTTPS update server
// whose certificate a throw-away CA signed (trusted by the application run
// alone): an available version, the download's progress up to 100%, and
// "Install and restart" ending the application with code 0. The install
// script then runs for real, with every tool it could reach for stubbed.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_ARTIFACT_NAMES } from '../../../backend/updater/manifest';
import { LINUX_APP_COMMAND } from '../../../backend/updater/install-scripts';
import { INSTALL_LOG_NAME, UPDATE_FOLDER_NAME } from '../../../backend/updater/update-folder';
import type { Page } from 'playwright-core';
import { snapshot } from '../../support/bucket-window';
import { settled, waitForNotification } from '../../support/window-app';
import { displayMissing, startApp, waitFor, type AppRun } from '../../support/window-harness';
import { json, sha256Hex, startUpdateServer, type UpdateServer } from '../../updater/support/update-server';

const skip = displayMissing();
const INSTALLER = randomBytes(3 * 1024 * 1024);
const CHUNK = 256 * 1024;
const CHUNK_PAUSE_MS = 60;

/** Paints a theme for a picture: the top bar's switch sits behind the open dialog. */
function paint(page: Page, theme: 'dark' | 'light'): Promise<void> {
  return page.evaluate((t) => void (document.documentElement.dataset.theme = t), theme);
}

describe.skipIf(!!skip)('the update dialog', () => {
  let server: UpdateServer;
  let app: AppRun;
  let folder: string;
  // The installer's last piece waits for the test; a release before the piece is due lets it through at once.
  let released = false;
  let sendLast: (() => void) | undefined;
  const releaseDownload = () => {
    released = true;
    sendLast?.();
  };

  beforeAll(async () => {
    server = await startUpdateServer();
    folder = mkdtempSync(join(tmpdir(), 'pelko-update-window-'));
    const caFile = join(folder, 'ca.pem');
    writeFileSync(caFile, server.ca);
    // The install script runs once the application has quit: every tool it
    // could call is a stand-in that only records its call.
    const stubs = join(folder, 'stubs');
    mkdirSync(stubs);
    for (const name of ['pkexec', 'sudo', 'dpkg', LINUX_APP_COMMAND]) {
      writeFileSync(
        join(stubs, name),
        `#!/bin/bash\necho "$(basename "$0") $*" >> ${JSON.stringify(join(folder, 'calls.log'))}\n`,
      );
      chmodSync(join(stubs, name), 0o755);
    }
    mkdirSync(join(folder, 'tmp'));
    server.routes.set(
      '/updates/PSC_ver.json',
      json({ version: '9.9.9', files: { linux: { sha256: sha256Hex(INSTALLER) } } }),
    );
    // The installer is sent in pieces with pauses, the last piece only once the test has looked.
    server.routes.set(`/updates/${UPDATE_ARTIFACT_NAMES.linux}`, (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
      let offset = 0;
      const last = INSTALLER.length - CHUNK;
      const pump = () => {
        if (offset >= last) {
          sendLast = () => res.end(INSTALLER.subarray(offset));
          if (released) sendLast();
          return;
        }
        res.write(INSTALLER.subarray(offset, offset + CHUNK));
        offset += CHUNK;
        setTimeout(pump, CHUNK_PAUSE_MS);
      };
      pump();
    });
    app = await startApp({
      env: {
        PELKO_UPDATE_BASE_URL: server.baseUrl,
        NODE_EXTRA_CA_CERTS: caFile,
        TMPDIR: join(folder, 'tmp'),
        PATH: `${stubs}:${process.env.PATH ?? ''}`,
      },
    });
    await settled(app.page);
  });
  afterAll(async () => {
    await app?.dispose();
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('offers the newer version, follows its download to 100% and quits with code 0 to install it', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('A newer version of Pelko Storage Client is available.').waitFor();
    expect(await dialog.locator('.v11-1-0-PkModal__title').textContent()).toBe('Update available');
    expect(await dialog.locator('.update-dialog__versions dd').allTextContents()).toEqual(['0.1.0', '9.9.9']);
    await waitForNotification(page, 'Version 9.9.9 is available for update.');
    for (const theme of ['dark', 'light'] as const) {
      await paint(page, theme);
      await snapshot(page, `update-available-${theme}`);
    }

    // Every percentage the dialog shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { percents: string[] }).percents = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.update-dialog__percent')?.textContent;
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog.getByRole('button', { name: 'Download update' }).click();
    await dialog.getByText('Downloading the update in the background…').waitFor();
    expect(await dialog.getByRole('button', { name: 'Later' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await waitFor('part of the download', async () => {
      const text =
        (await dialog
          .locator('.update-dialog__percent')
          .textContent()
          .catch(() => '')) ?? '';
      return Number.parseInt(text, 10) >= 50 ? true : undefined;
    });
    expect(await dialog.isVisible()).toBe(true);
    await snapshot(page, 'update-downloading-light');
    releaseDownload();

    await dialog.getByText('The update has been downloaded. Install now and restart the application?').waitFor();
    expect(await dialog.locator('.v11-1-0-PkModal__title').textContent()).toBe('Install update');
    await waitForNotification(page, 'Version 9.9.9 downloaded. Confirm to install and restart.');
    const percents = await page.evaluate(() => (window as unknown as { percents: string[] }).percents);
    expect(percents[percents.length - 1]).toBe('100%');
    const numbers = percents.map((p) => Number.parseInt(p, 10));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.length).toBeGreaterThan(2);
    await paint(page, 'dark');
    await snapshot(page, 'update-ready-dark');

    await dialog.getByRole('button', { name: 'Install and restart' }).click();
    expect(await app.exited).toBe(0);

    const log = join(folder, 'tmp', UPDATE_FOLDER_NAME, INSTALL_LOG_NAME);
    await waitFor(
      'the install script to finish',
      () => {
        try {
          return readFileSync(log, 'utf8').includes('Install complete; relaunching app') ? true : undefined;
        } catch {
          return undefined;
        }
      },
      30_000,
    );
    await waitFor('the relaunch', () => {
      try {
        return readFileSync(join(folder, 'calls.log'), 'utf8').includes(LINUX_APP_COMMAND) ? true : undefined;
      } catch {
        return undefined;
      }
    });
    const calls = readFileSync(join(folder, 'calls.log'), 'utf8').trim().split('\n');
    expect(calls.filter((c) => c.startsWith('pkexec '))).toHaveLength(1);
  }, 120_000);
});
