// The update check against a real loopback HTTPS server: version rules,
// checksum choice, skipping, failures as the window sees them, redirects and
// the idle limit.
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerIpc } from '../../backend/main/registry';
import { UPDATE_BASE_URL, setUpdaterTestOverrides, updateBaseUrl } from '../../backend/updater/config';
import { checkForUpdate, compareSemver } from '../../backend/updater/manifest';
import { installShellDouble, type ShellDouble } from '../support/shell-double';
import { json, redirect, startPlainServer, startUpdateServer, type UpdateServer } from './support/update-server';
import { envelopeOf } from '../support/failures';

/**
 * 'ab' repeated 32 times gives 64 hex digits, the length of a SHA-256 digest. No installer is
 * fetched in these tests, so it need not match any real bytes. It is lower case because the
 * results are compared with it literally.
 */
const SHA = 'ab'.repeat(32);
const MANIFEST_PATH = '/updates/PSC_ver.json';

let server: UpdateServer;
let shell: ShellDouble | undefined;

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
// One server serves all the tests, while the shell double and the overrides belong to a single
// test, so whatever a test publishes must be cleared here. With the routes emptied, a test that
// sets none gets HTTP 404 for the manifest. Setting the length to 0 empties the request log in
// place, so the array object stays the same.
afterEach(() => {
  shell?.dispose();
  shell = undefined;
  setUpdaterTestOverrides();
  server.routes.clear();
  server.requests.length = 0;
});

/** A loopback port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read before closing, because
  // address() returns null once the server is closed; awaiting the close makes sure that a later
  // connection is refused.
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Keeps the double in the shared variable so that afterEach disposes of it, and returns it for
 * tests that go through invoke. The platform is fixed to linux, so the manifests below need a
 * linux checksum wherever the machine runs.
 */
function packagedRun(version: string, options: { env?: NodeJS.ProcessEnv } = {}): ShellDouble {
  shell = installShellDouble({ packaged: true, installedVersion: version, platform: 'linux', ...options });
  setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
  return shell;
}

describe('compareSemver', () => {
  // Parts compare as numbers, so 1.3.10 is above 1.3.3, and a missing part counts as zero. A word
  // suffix alone changes nothing, but a number in the suffix acts as a fourth part: 1.2.0-rc.1 is
  // above 1.2.0, and beta.2 beats rc.1 because 2 is above 1. This differs from standard semver,
  // where a prerelease sorts below its release.
  it.each([
    ['1.3.3', '1.3.10', -1],
    ['1.3.10', '1.3.3', 1],
    ['v1.2.0', '1.2.0', 0],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0-rc.1', '1.2.0', 1],
    ['1.2.0-2', '1.2.0', 1],
    ['1.2.0+5', '1.2.0', 1],
    ['1.2.0-beta.2', '1.2.0-rc.1', 1],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3.1', -1],
    ['1.02.3', '1.2.3', 0],
  ])('%s against %s is %i', (a, b, answer) => {
    expect(compareSemver(a, b)).toBe(answer);
  });
});

describe('checkForUpdate', () => {
  it('offers a newer version with this platform’s installer and checksum, asking without caches', async () => {
    packagedRun('1.3.3');
    server.routes.set(
      MANIFEST_PATH,
      json({
        version: '1.3.10',
        notes: 'Faster listings',
        publishedAt: '2026-12-01',
        files: { linux: { sha256: SHA } },
      }),
    );
    // The manifest in this test gives no address for the installer: downloadUrl is the base
    // address plus a file name chosen by the updater.
    expect(await checkForUpdate()).toEqual({
      available: true,
      currentVersion: '1.3.3',
      latestVersion: '1.3.10',
      downloadUrl: `${server.baseUrl}/Dedoruzuzivozededo.deb`,
      expectedSha256: SHA,
      notes: 'Faster listings',
      publishedAt: '2026-12-01',
    });
    expect(server.headers.get(MANIFEST_PATH)).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache',
    });
  });

  // Expected values are partial and are merged with the running version below. The checksum may
  // come from files.linux.sha256 or from the older sha256.linux; a value of 63 digits in the first
  // place is passed over, not treated as an error, when the second holds a good one.
  it.each([
    {
      name: 'a leading v and blanks are dropped',
      running: '1.3.3',
      manifest: { version: ' v1.4.0 ', files: { linux: { sha256: SHA } } },
      expected: { available: true, latestVersion: '1.4.0', expectedSha256: SHA },
    },
    {
      name: 'the same version needs no checksum and keeps notes and date',
      running: '1.4.0',
      manifest: { version: '1.4.0', notes: 'n', publishedAt: '2026-01-01T00:00:00Z' },
      expected: { available: false, latestVersion: '1.4.0', notes: 'n', publishedAt: '2026-01-01T00:00:00Z' },
    },
    {
      name: 'a beta of the same release is not older',
      running: '1.4.0-beta',
      manifest: { version: '1.4.0' },
      expected: { available: false, latestVersion: '1.4.0' },
    },
    {
      name: 'a numbered release candidate is newer',
      running: '1.4.0',
      manifest: { version: '1.4.0-rc.1', sha256: { linux: SHA } },
      expected: { available: true, latestVersion: '1.4.0-rc.1' },
    },
    {
      name: 'a malformed files checksum falls through to the older form',
      running: '1.0.0',
      manifest: { version: '2.0.0', files: { linux: { sha256: 'a'.repeat(63) } }, sha256: { linux: SHA } },
      expected: { available: true, expectedSha256: SHA },
    },
    {
      name: 'an upper-case checksum with blanks is normalised',
      running: '1.0.0',
      manifest: { version: '2.0.0', files: { linux: { sha256: `  ${SHA.toUpperCase()} ` } } },
      expected: { available: true, expectedSha256: SHA },
    },
  ])('$name', async ({ running, manifest, expected }) => {
    packagedRun(running);
    server.routes.set(MANIFEST_PATH, json(manifest));
    const result = await checkForUpdate({ skipIfUnpackaged: true });
    expect(result).toMatchObject({ currentVersion: running, ...expected });
    // toMatchObject accepts extra fields, so the absence of the installer address and checksum has
    // to be asserted separately.
    if (!result.available) {
      expect(result).not.toHaveProperty('downloadUrl');
      expect(result).not.toHaveProperty('expectedSha256');
    }
  });

  it('leaves out empty notes and a zero date', async () => {
    packagedRun('1.0.0');
    server.routes.set(MANIFEST_PATH, json({ version: '1.0.0', notes: '', publishedAt: 0 }));
    expect(await checkForUpdate()).toEqual({ available: false, currentVersion: '1.0.0', latestVersion: '1.0.0' });
  });

  // The manifest is held to a stricter form than compareSemver: '1.4' is refused here although
  // '1.2' compares equal to '1.2.0'. One leading v is tolerated, two are not. The last case fails
  // because 9.0.0 is newer than 1.0.0 and so needs a checksum, which an equal version does not.
  it.each([
    { name: 'two numbers', manifest: { version: '1.4' }, message: 'does not contain a valid version' },
    { name: 'two leading v', manifest: { version: 'vv1.4.0' }, message: 'does not contain a valid version' },
    { name: 'a bare number', manifest: 7, message: 'does not contain a valid version' },
    { name: 'a newer version without checksum', manifest: { version: '9.0.0' }, message: 'SHA-256 checksum' },
  ])('fails with ERR_UPDATE_CHECK_FAILED for $name', async ({ manifest, message }) => {
    packagedRun('1.0.0');
    server.routes.set(MANIFEST_PATH, json(manifest));
    await expect(checkForUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATE_CHECK_FAILED',
      message: expect.stringContaining(message),
    });
  });

  it('fails on a platform without an installer only when asked for its installer', async () => {
    shell = installShellDouble({ packaged: true, installedVersion: '1.0.0', platform: 'freebsd' });
    setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
    // The installed version is echoed as the latest one, and skipped marks that nothing was
    // compared. The empty request log below shows that this is decided before any network access.
    expect(await checkForUpdate()).toEqual({
      available: false,
      currentVersion: '1.0.0',
      latestVersion: '1.0.0',
      skipped: true,
    });
    expect(server.requests).toEqual([]);
  });
});

describe('update.check through the registry', () => {
  it('skips an unpackaged run unless forced, and then checks for real', async () => {
    shell = installShellDouble({ packaged: false, platform: 'linux' });
    setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca });
    registerIpc();
    server.routes.set(MANIFEST_PATH, json({ version: '99.0.0', files: { linux: { sha256: SHA } } }));

    // The string 'true' does not count as force; the boolean is required. The log must be checked
    // before the forced call, which then adds exactly one manifest request.
    const skipped = await shell.invoke('update.check', { force: 'true' });
    expect(skipped).toMatchObject({ available: false, skipped: true });
    expect(server.requests).toEqual([]);

    expect(await shell.invoke('update.check', { force: true })).toMatchObject({
      available: true,
      latestVersion: '99.0.0',
    });
    expect(server.requests).toEqual([MANIFEST_PATH]);
  });

  it('answers an HTTP failure of the manifest with the curated text', async () => {
    // No route is set, so the server answers 404. The direct call carries the precise message;
    // through the registry that text moves to details.cause and the window gets a general one.
    const s = packagedRun('1.0.0');
    registerIpc();
    await expect(checkForUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATE_CHECK_FAILED',
      message: 'Unable to check for updates (HTTP 404).',
    });
    expect(await envelopeOf(s.invoke('update.check', { force: true }), true)).toEqual({
      code: 'ERR_UPDATE_CHECK_FAILED',
      message: 'Unable to check for updates. Try again later.',
      details: { cause: 'Unable to check for updates (HTTP 404).' },
    });
  });
});

describe('the road to the manifest', () => {
  it('follows up to five https redirects and refuses a sixth or one to http', async () => {
    packagedRun('1.0.0');
    const plain = await startPlainServer();
    try {
      // The manifest's own redirect is the first, and the loop adds four more, from /hop/1 to
      // /hop/5, which makes the five that are still followed.
      server.routes.set(MANIFEST_PATH, redirect('/hop/1', 301));
      for (let hop = 1; hop < 5; hop += 1) server.routes.set(`/hop/${hop}`, redirect(`/hop/${hop + 1}`, 307));
      server.routes.set('/hop/5', json({ version: '1.0.0' }));
      expect(await checkForUpdate()).toMatchObject({ available: false, latestVersion: '1.0.0' });

      // Turning /hop/5 into a redirect makes a sixth. /hop/6 would answer properly, so only the
      // limit can cause the failure.
      server.routes.set('/hop/5', redirect('/hop/6'));
      server.routes.set('/hop/6', json({ version: '1.0.0' }));
      await expect(checkForUpdate()).rejects.toMatchObject({
        code: 'ERR_UPDATE_CHECK_FAILED',
        message: 'More than 5 redirects.',
      });

      server.routes.set(MANIFEST_PATH, redirect(`${plain.origin}/PSC_ver.json`));
      await expect(checkForUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_CHECK_FAILED' });
      expect(plain.hits).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  it('gives up on a server that accepts and then stays silent', async () => {
    packagedRun('1.0.0');
    // The overrides are replaced as a whole, not merged, so the address and certificate authority
    // must be given again beside the short idle limit.
    setUpdaterTestOverrides({ baseUrl: server.baseUrl, ca: server.ca, manifestIdleTimeoutMs: 300 });
    server.routes.set(MANIFEST_PATH, () => undefined);
    await expect(checkForUpdate()).rejects.toMatchObject({ code: 'ERR_UPDATE_CHECK_FAILED' });
  });

  // The overrides are functions because the table is built while tests are collected, before
  // beforeAll has assigned the server. The first case leaves out ca, which drops the one set by
  // packagedRun and makes the TLS handshake fail. Names under .invalid are reserved and do not
  // resolve.
  it.each([
    ['a certificate it does not trust', async () => ({ baseUrl: server.baseUrl }), /certificate/i],
    [
      'a refused connection',
      async () => ({ baseUrl: `https://127.0.0.1:${await closedPort()}/updates` }),
      /ECONNREFUSED/,
    ],
    ['a name that does not resolve', async () => ({ baseUrl: 'https://pelko-update.invalid/updates' }), /ENOTFOUND/],
  ])('fails the check on %s, keeping the cause', async (_label, overrides, cause) => {
    const s = packagedRun('1.0.0');
    registerIpc();
    setUpdaterTestOverrides(await overrides());
    // A good manifest is published, so the failure must come from the connection itself; the empty
    // request log at the end confirms that no HTTP request got through.
    server.routes.set(MANIFEST_PATH, json({ version: '1.0.0' }));
    await expect(checkForUpdate()).rejects.toMatchObject({
      code: 'ERR_UPDATE_CHECK_FAILED',
      message: expect.stringMatching(cause),
      details: { cause: expect.stringMatching(cause) },
    });
    expect(await envelopeOf(s.invoke('update.check', { force: true }), true)).toEqual({
      code: 'ERR_UPDATE_CHECK_FAILED',
      message: 'Unable to check for updates. Try again later.',
      details: { cause: expect.stringMatching(cause) },
    });
    expect(server.requests).toEqual([]);
  });

  it('takes another base address from the environment only in an unpackaged run, and only https', () => {
    const other = 'https://127.0.0.1:9/dev-updates';
    shell = installShellDouble({ packaged: false, env: { PELKO_UPDATE_BASE_URL: `${other}/` } });
    expect(updateBaseUrl()).toBe(other);
    // Disposed of by hand before the next double is installed, since afterEach knows only the last
    // one held in the variable.
    shell.dispose();
    shell = installShellDouble({ packaged: true, env: { PELKO_UPDATE_BASE_URL: other } });
    expect(updateBaseUrl()).toBe(UPDATE_BASE_URL);
    shell.dispose();
    shell = installShellDouble({ packaged: false, env: { PELKO_UPDATE_BASE_URL: 'http://127.0.0.1:9' } });
    // A plain http address throws instead of falling back quietly to the built-in one.
    expect(() => updateBaseUrl()).toThrow(/https/);
  });
});
