/*
 * Checks what the backend's debug output reveals and when, and which version the app reports.
 * Values run through sanitizeForLog directly and again through debugLog and debugError, where
 * console spies catch the final arguments. The dev mode and version tests first install a shell
 * double that stands for the environment, the arguments and the packaged state. The debug switch,
 * the manifest path and the double outlive a single test, so afterEach puts them all back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppVersion, setPackageManifestPath } from '../../backend/app-version';
import { debugError, debugLog, isDevMode, sanitizeForLog, setDebugEnabled } from '../../backend/debug';
import { installShellDouble, type ShellDouble } from '../support/shell-double';

let shell: ShellDouble | undefined;

afterEach(() => {
  setDebugEnabled(false);
  setPackageManifestPath(undefined);
  // Many tests install no double, hence the optional call. Clearing the variable afterwards keeps
  // a later test from disposing of the same double again.
  shell?.dispose();
  shell = undefined;
  vi.restoreAllMocks();
});

describe('sanitizeForLog', () => {
  // One character over the limit of 500, to hit the cut exactly.
  const long = 'x'.repeat(501);
  // Key names are compared whole and without regard to case: PASSWORD and token are hidden, while
  // refreshToken and credentials are printed although they contain or extend a secret word. Depth
  // counts the outer object as level one, so in the nested case the value of l4 is the fifth level
  // and is replaced.
  it.each([
    [
      'hides whole secret key names in any case, at any depth',
      {
        accessKeyId: 'AK',
        secretAccessKey: 'S',
        nested: { Authorization: 'Bearer x', list: [{ PASSWORD: 'p', token: 't' }] },
        secret_access_key: 's',
        credential: 'c',
      },
      {
        accessKeyId: '[redacted]',
        secretAccessKey: '[redacted]',
        nested: { Authorization: '[redacted]', list: [{ PASSWORD: '[redacted]', token: '[redacted]' }] },
        secret_access_key: '[redacted]',
        credential: '[redacted]',
      },
    ],
    [
      'prints keys that only contain a secret word',
      { credentials: 'c', refreshToken: 't', secretName: 'n' },
      { credentials: 'c', refreshToken: 't', secretName: 'n' },
    ],
    ['cuts a text of 501 characters to 500 and "…"', { long }, { long: `${'x'.repeat(500)}…` }],
    ['keeps a text of exactly 500', 'y'.repeat(500), 'y'.repeat(500)],
    [
      'keeps the first 20 items of a list',
      Array.from({ length: 25 }, (_, i) => i),
      Array.from({ length: 20 }, (_, i) => i),
    ],
    [
      // An upload part's body reaches the log with a failed request: its bytes are a list.
      'keeps the first 20 bytes of a byte buffer',
      { Body: Buffer.alloc(100_000, 7) },
      { Body: Array.from({ length: 20 }, () => 7) },
    ],
    [
      'prints "[truncated]" at the fifth level',
      { l1: { l2: { l3: { l4: { l5: 1 } } } } },
      { l1: { l2: { l3: { l4: '[truncated]' } } } },
    ],
    [
      'keeps null, absent, numbers and booleans',
      { a: null, b: undefined, c: 3, d: false },
      { a: null, b: undefined, c: 3, d: false },
    ],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeForLog(value)).toEqual(expected);
  });

  it('copies instead of changing the value', () => {
    const value = { secret: 's' };
    sanitizeForLog(value);
    expect(value.secret).toBe('s');
  });

  it('survives a value that refers to itself', () => {
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    // Builds one expected level. Four of them around "[truncated]" show that the depth limit is
    // what ends the loop: the value is unrolled four times and then cut.
    const level = (inner: unknown) => ({ name: 'loop', self: inner });
    expect(sanitizeForLog(loop)).toEqual(level(level(level(level('[truncated]')))));
  });
});

describe('isDevMode', () => {
  // The flag takes exactly "1" or "true", so "TRUE" and "yes" stay off. The argument counts only
  // with an equals sign and an address after it.
  it.each([
    [{ PELKO_DEBUG: '1' }, [], true],
    [{ PELKO_DEBUG: 'true' }, [], true],
    [{ PELKO_DEBUG: 'TRUE' }, [], false],
    [{ PELKO_DEBUG: 'yes' }, [], false],
    [{ VITE_DEV_SERVER_URL: 'http://localhost:5173' }, [], true],
    [{ VITE_DEV_SERVER_URL: '' }, [], false],
    [{}, ['app', '--dev-server-url=http://localhost:5173'], true],
    [{}, ['app', '--dev-server-url'], false],
  ])('env %j argv %j → %s', (env, argv, expected) => {
    // The double has to be in place before isDevMode reads the environment, and is kept in the
    // shared variable so that afterEach can remove it.
    shell = installShellDouble({ env, argv });
    expect(isDevMode()).toBe(expected);
  });
});

describe('debugLog and debugError', () => {
  it('print nothing while the switch is off', () => {
    // The empty implementation keeps the text out of the test output as well as recording the
    // calls.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    debugLog('ipc', 'hello', { a: 1 });
    debugError('ipc', 'failed', new Error('x'));
    expect(log).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
  });

  it('print the prefix, scope, message and sanitised data when on', () => {
    setDebugEnabled(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    debugLog('s3', 'listing', { token: 't', bucket: 'b' });
    // Called without data, so the expected call has two arguments; a trailing undefined would make
    // the arrays differ in length.
    debugLog('app', 'started');
    expect(log.mock.calls).toEqual([
      ['[pelko:debug] s3', 'listing', { token: '[redacted]', bucket: 'b' }],
      ['[pelko:debug] app', 'started'],
    ]);
  });

  it('print the fields of a storage failure, with at most 8 lines of stack', () => {
    setDebugEnabled(true);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = Object.assign(new Error('Access Denied'), {
      name: 'AccessDenied',
      code: 'ERR_S3_ACCESS_DENIED',
      $metadata: { httpStatusCode: 403, requestId: 'req-1' },
      details: { s3Code: 'AccessDenied', authorization: 'AWS4 sig' },
      stack: Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n'),
    });
    debugError('s3', 'request failed', failure);
    // Not an Error at all: its Code serves as the name, and the fields it lacks are left out of
    // the output.
    debugError('s3', 'odd failure', { Code: 'NoSuchKey' });
    // The status and request id are lifted out of $metadata to the top level, and the details pass
    // through the same redaction as other data.
    expect(err.mock.calls).toEqual([
      [
        '[pelko:debug] s3',
        'request failed',
        {
          name: 'AccessDenied',
          code: 'ERR_S3_ACCESS_DENIED',
          message: 'Access Denied',
          httpStatus: 403,
          requestId: 'req-1',
          details: { s3Code: 'AccessDenied', authorization: '[redacted]' },
          stack: Array.from({ length: 8 }, (_, i) => `line ${i}`).join('\n'),
        },
      ],
      ['[pelko:debug] s3', 'odd failure', { name: 'NoSuchKey' }],
    ]);
  });
});

describe('getAppVersion', () => {
  it('answers the installed version in a packaged run', () => {
    shell = installShellDouble({ packaged: true, installedVersion: '2.4.0' });
    expect(getAppVersion()).toBe('2.4.0');
  });

  it('answers the project manifest version, trimmed, in an unpackaged run', () => {
    shell = installShellDouble();
    // Read from the manifest instead of written here, so a new release does not break the test.
    const ownVersion = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    expect(getAppVersion()).toBe(ownVersion);

    const folder = mkdtempSync(join(tmpdir(), 'pelko-version-'));
    // The finally removes the folder even when an expectation in between throws.
    try {
      const manifest = join(folder, 'package.json');
      writeFileSync(manifest, JSON.stringify({ version: ' 1.3.3 ' }));
      setPackageManifestPath(manifest);
      expect(getAppVersion()).toBe('1.3.3');
      // Broken JSON, a version that is blank once trimmed and a missing version all give the same
      // fallback. The path stays the same while the content changes, so this also shows that the
      // manifest is read afresh and the earlier 1.3.3 is not kept.
      for (const broken of ['{', JSON.stringify({ version: '  ' }), JSON.stringify({ name: 'x' })]) {
        writeFileSync(manifest, broken);
        expect(getAppVersion()).toBe('0.0.0-shell');
      }
      // A file that does not exist must give the fallback too, instead of throwing.
      setPackageManifestPath(join(folder, 'missing.json'));
      expect(getAppVersion()).toBe('0.0.0-shell');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
