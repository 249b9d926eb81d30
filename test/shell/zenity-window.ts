// The native file dialogs on Linux: real zenity under the test display, driven
// with xdotool as a user would. Run from window.test.ts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { nativeDialogs } from '../../backend/shell/dialogs';
import { displayMissing, waitFor, xdotool } from '../support/window-harness';

const run = promisify(execFile);
const KEY_SETTLE_MS = 400;
const settle = () => new Promise((r) => setTimeout(r, KEY_SETTLE_MS));

const zenityMissing = await run('zenity', ['--version']).then(
  () => false,
  () => 'zenity is not installed',
);
const skip = process.platform !== 'linux' ? 'zenity dialogs are the Linux ones' : displayMissing() || zenityMissing;
if (skip) console.warn(`Skipping the zenity dialog tests: ${skip}`);

/** Waits for the dialog with this title and gives it the keyboard. */
async function dialogWindow(title: string): Promise<string> {
  // Only a mapped window takes the focus: one found before it is shown refuses it (BadMatch).
  const id = (await xdotool('search', '--sync', '--onlyvisible', '--name', title)).split('\n')[0];
  await xdotool('windowfocus', '--sync', id);
  await settle();
  return id;
}

// Typing into the real file chooser races its own completion of the location
// field on a busy machine; each test leaves no dialog open, so a retry is clean.
describe.skipIf(!!skip)('zenity file dialogs', { retry: 2 }, () => {
  let root: string;
  const dialogs = nativeDialogs('linux', process.env);

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'pelko-zenity-'));
    mkdirSync(join(root, 'folder'));
    writeFileSync(join(root, 'a file ü.txt'), 'x');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // A failed attempt's dialog would take the retry's keys (same title): close it first.
  afterEach(async () => {
    for (const name of ['Pelko test:', 'Save usage report', 'Replace file']) {
      const ids = (await xdotool('search', '--onlyvisible', '--name', name).catch(() => '')).split('\n');
      for (const id of ids.filter(Boolean)) await xdotool('windowkill', id).catch(() => '');
    }
  });

  it('answers the chosen file, a name with a blank and "ü" included', async () => {
    const answer = dialogs.openFiles('Pelko test: open files');
    const id = await dialogWindow('Pelko test: open files');
    await xdotool('key', '--window', id, 'ctrl+l');
    await settle();
    // xdotool types a character outside the keyboard map ("ü") unreliably, so
    // the name is typed up to it and the chooser completes the only match.
    // The completion comes once the chooser has read the folder, which a busy
    // machine delays: a Return before it opens nothing and leaves the dialog up,
    // so the name is typed again over itself, with longer waits, until it answers.
    const answered = answer.then((paths) => ({ paths }));
    let outcome: { paths: string[] } | undefined;
    for (let round = 0; round < 5 && !outcome; round += 1) {
      if (round > 0) await xdotool('key', 'ctrl+a');
      await xdotool('type', '--delay', '20', join(root, 'a file '));
      for (let i = 0; i < 2 + round; i += 1) await settle();
      await xdotool('key', 'Return');
      outcome = await Promise.race([answered, new Promise<undefined>((r) => setTimeout(r, 3_000))]);
    }
    expect(outcome?.paths).toEqual([join(root, 'a file ü.txt')]);
  });

  it('answers the save path under its default name, and null when the folder dialog is cancelled', async () => {
    const saved = dialogs.save({
      title: 'Save usage report',
      defaultPath: join(root, 'pelko-usage-main-2026-12-28.csv'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    await dialogWindow('Save usage report');
    await xdotool('key', 'Return');
    expect(await saved).toBe(join(root, 'pelko-usage-main-2026-12-28.csv'));

    const folder = dialogs.chooseFolder('Pelko test: choose folder');
    await dialogWindow('Pelko test: choose folder');
    await xdotool('key', 'Escape');
    expect(await folder).toBeNull();
  });

  it('asks before a name completed with the filter extension replaces a file, and keeps it when refused', async () => {
    const existing = join(root, 'report.csv');
    writeFileSync(existing, 'keep me');
    const save = () =>
      dialogs.save({
        title: 'Save usage report',
        defaultPath: join(root, 'pelko-usage-main-2026-12-28.csv'),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
    // zenity confirms only the name as typed ("report"); the file written would be report.csv.
    const typeName = async () => {
      await dialogWindow('Save usage report');
      await xdotool('key', 'ctrl+a');
      await xdotool('type', '--delay', '20', 'report');
      await settle();
      await xdotool('key', 'Return');
    };
    const question = () =>
      waitFor(
        'the replace question',
        async () =>
          (await xdotool('search', '--onlyvisible', '--name', 'Replace file').catch(() => '')).split('\n')[0] ||
          undefined,
      );

    const refused = save();
    await typeName();
    await xdotool('windowfocus', '--sync', await question());
    await settle();
    await xdotool('key', 'Escape');
    expect(await refused).toBeNull();
    expect(readFileSync(existing, 'utf8')).toBe('keep me');

    const accepted = save();
    await typeName();
    await xdotool('windowfocus', '--sync', await question());
    await settle();
    await xdotool('key', 'Return');
    expect(await accepted).toBe(existing);
  });
});
