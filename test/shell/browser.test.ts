// The browser's profile folder between runs, on real files.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { wipeProfileFolder } from '../../backend/shell/browser';

/**
 * Each test puts its own temporary folder here and afterEach deletes it. Set it first in a new
 * test: rmSync throws on an undefined path even with force.
 */
let root: string;

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the profile folder at a browser start', () => {
  it('is empty at once, and the last run and folders left moved aside are gone once the removal ends', async () => {
    root = mkdtempSync(join(tmpdir(), 'pelko-profile-'));
    const profile = join(root, 'browser-profile');
    mkdirSync(join(profile, 'Default', 'Cache'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Cookies'), 'last run');
    // A run that ended while its old folder was still being removed.
    mkdirSync(join(root, 'browser-profile.old-1-2', 'Default'), { recursive: true });
    writeFileSync(join(root, 'settings.json'), '{}');

    // The promise is held, not awaited, so the next line looks at the folder before the removal is
    // waited for. readdirSync throws on a missing folder, so that line also proves the profile
    // folder already exists again.
    const removed = wipeProfileFolder(profile);
    expect(readdirSync(profile)).toEqual([]);
    await removed;
    // Listing the parent shows both sides: the moved-aside folders are gone, while settings.json
    // beside them is untouched.
    expect(readdirSync(root).sort()).toEqual(['browser-profile', 'settings.json']);
  });

  it('is made when there was none', async () => {
    root = mkdtempSync(join(tmpdir(), 'pelko-profile-'));
    // The data folder does not exist either, so the call has to make both levels.
    const profile = join(root, 'data', 'browser-profile');
    await wipeProfileFolder(profile);
    expect(existsSync(profile)).toBe(true);
    expect(readdirSync(profile)).toEqual([]);
  });
});
