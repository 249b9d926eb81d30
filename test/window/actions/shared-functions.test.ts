// The window's shared display functions, its request wrapper and the column
// drag, on the window's own modules in real Chromium (test/web/window-modules).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PublicProfile } from '../../../src/types';
import { startModulesSite, type ModulesSite } from '../../support/window-modules';

/**
 * The endpoint carries a port and two trailing slashes on purpose: the bucket addresses must keep
 * the one and drop the others.
 */
const PROFILE: PublicProfile = {
  id: 'p1',
  name: 'Main',
  endpointMode: 'custom',
  pelkoPresetId: '',
  endpoint: 'https://s3.example.com:8443//',
  region: 'eu-1',
  accessKeyId: 'AK',
  pathStyle: true,
  hasSecret: true,
};

describe('shared window functions', () => {
  let site: ModulesSite;
  let page: Page;
  beforeAll(async () => {
    site = await startModulesSite();
    // One page serves the whole block, so state left behind by one test is seen by the next.
    page = await site.open();
  });
  afterAll(async () => {
    await site?.close();
  });

  // Plain bytes have no decimals, larger units have one: 1536 / 1024 gives 1.5 KB. Null, NaN and
  // fractions below one byte count as nothing. TB is the last unit, so 1024 to the fifth power
  // stays at 1024.0 TB.
  it.each<[number | null, string]>([
    [null, '0 B'],
    [0, '0 B'],
    [Number.NaN, '0 B'],
    [0.4, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 5, '1024.0 TB'],
  ])('formatSize(%s) is %s', async (bytes, text) => {
    // The callback runs in the browser and can't see variables of the test, so the value is handed
    // over as an argument.
    expect(await page.evaluate((b) => window.win.formatSize(b), bytes)).toBe(text);
  });

  it('formats times in the local zone, and never throws on a time that is no date', async () => {
    const texts = await page.evaluate(() =>
      ['2026-12-21T16:53:00.000Z', '', 'not a date'].map((t) => window.win.formatTimestamp(t)),
    );
    // Helsinki is two hours ahead of UTC in December.
    expect(texts).toEqual(['Dec 21, 2026, 06:53 PM', '—', '—']);
  });

  it('builds bucket addresses in path style and virtual-host style, and none without a profile', async () => {
    // The first address is taken before a profile is set and relies on the page starting without
    // one. The blank in the name must be encoded in both styles, in the path as well as in the
    // host.
    const urls = await page.evaluate((profile) => {
      const { profileState, bucketUrl } = window.win;
      const none = bucketUrl({ name: 'a b' });
      profileState.activeProfile = profile;
      const path = bucketUrl({ name: 'a b' });
      profileState.activeProfile = { ...profile, pathStyle: false };
      const host = bucketUrl({ name: 'a b' });
      // Puts the shared page back to having no active profile.
      profileState.activeProfile = null;
      return { none, path, host };
    }, PROFILE);
    expect(urls).toEqual({
      none: '',
      path: 'https://s3.example.com:8443/a%20b/',
      host: 'https://a%20b.s3.example.com:8443/',
    });
  });

  // The real bridge always delivers an envelope; a page-made bridge stands in
  // for rejections it never makes (no code, no message).
  it.each([
    [{}, { code: 'ERR_INTERNAL', message: 'Something went wrong in the application. Try again.' }],
    [{ code: 'ERR_BUCKET_NOT_FOUND' }, { code: 'ERR_BUCKET_NOT_FOUND', message: 'That bucket was not found.' }],
    [
      { code: 'ERR_TRANSFER_INVALID' },
      { code: 'ERR_TRANSFER_INVALID', message: 'Something went wrong in the application. Try again.' },
    ],
    [
      { code: 'ERR_S3_AUTH', message: 'kept', details: { httpStatus: 403 } },
      { code: 'ERR_S3_AUTH', message: 'kept', details: { httpStatus: 403 } },
    ],
    ['a plain text', { code: 'ERR_INTERNAL', message: 'Something went wrong in the application. Try again.' }],
  ])('callMain turns the rejection %j into %j', async (rejection, failure) => {
    const caught = await page.evaluate(async (r) => {
      // Must be configurable, because each case defines the property anew on the same page and a
      // fixed one would throw the second time.
      Object.defineProperty(window, 'pelkoS3', {
        configurable: true,
        value: { invoke: () => Promise.reject(r) },
      });
      // The failure is returned as a value, since an error thrown out of evaluate would lose its
      // own shape. An unexpected success becomes the word resolved and fails the comparison.
      return window.win.callMain('profile.list').then(
        () => 'resolved',
        (e: unknown) => e,
      );
    }, rejection);
    // A missing code becomes ERR_INTERNAL. A missing message is looked up by code, with the
    // general text for a code that has none of its own. A message and details that are present
    // pass unchanged.
    expect(caught).toEqual(failure);
  });

  it('holds a dragged column within its bounds and hands the widths to the table as style variables', async () => {
    // Stands in for the table's resize handle; its middle is at x 404, where the drag begins.
    await page.evaluate(() => {
      const handle = document.createElement('div');
      handle.id = 'handle';
      handle.style.cssText = 'position:fixed;left:400px;top:100px;width:8px;height:30px';
      handle.addEventListener('pointerdown', (e) => window.win.resizeColumn('name', e));
      document.body.append(handle);
    });
    const width = () => page.evaluate(() => window.win.objectState.objectColumnWidths.name);
    expect(await width()).toBe(300);
    await page.mouse.move(404, 110);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('col-resize');
    // 394 px to the left would make 300 - 394 = -94, so the lower bound of 140 applies.
    await page.mouse.move(10, 110);
    expect(await width()).toBe(140);
    // 300 + 796 = 1096 is held at the upper bound of 720.
    await page.mouse.move(1200, 110);
    expect(await width()).toBe(720);
    // 50 px right of the start gives 350. The width is worked out from where the drag began, not
    // from the clamped 720 before it.
    await page.mouse.move(454, 110);
    await page.mouse.up();
    // Moving on after the release must change nothing, which shows that the drag has let go of the
    // pointer.
    await page.mouse.move(900, 110);
    expect(await width()).toBe(350);
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    expect(await page.evaluate(() => window.win.objectColumnStyle())).toEqual({
      '--object-col-selected': '14px',
      '--object-col-name': '350px',
      '--object-col-size': '88px',
      '--object-col-modified': '156px',
      '--object-col-versions': '88px',
      '--object-col-head': '96px',
      '--object-col-actions': '52px',
    });
  });
});
