import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DIALOG_METHOD_NAMES,
  ERROR_CODES,
  PELKO_ERROR_MARKER,
  REQUEST_METHOD_NAMES,
  type MountRecord,
  type ProfileInput,
} from '../../src/types';
import { AppError } from '../../backend/app-error';
import { isDevMode, setDebugEnabled } from '../../backend/debug';
import { errorMessages } from '../../backend/main/error-messages';
import { usageReportSafeName } from '../../backend/main/handler-table';
import { registerIpc, serializeError, setMainWindowGetter } from '../../backend/main/registry';
import { listMounts, stopMount } from '../../backend/mount';
import { evictClient } from '../../backend/s3/client';
import { s3Handlers } from '../../backend/s3/handlers';
import { addExternalBucket, listExternalBuckets, listProfiles, whenStoreIdle } from '../../backend/store';
import { checkForUpdate, downloadUpdate, notifyUpdateReady, prepareInstallOnQuit } from '../../backend/updater';
import { buildUsageReport } from '../../backend/usage-report';
import { installShellDouble, windowDouble, type ShellDouble, type WindowDouble } from '../support/shell-double';
import { envelopeOf } from '../support/failures';

// Doubles for the neighbours the registry hands requests to. The mount manager
// needs a live mount tool session and the updater its update server, and the
// usage report is not built yet; their own tests run them for real. The
// storage, bucket settings and transfer tables are replaced by small tables so
// the dispatch itself is what is tested here. The settings store below is the real one.
vi.mock('../../backend/mount', () => ({
  listMounts: vi.fn(() => ({ mounts: [] })),
  stopMount: vi.fn(async () => ({})),
  startMount: vi.fn(async (input: unknown) => ({ mount: { started: input } })),
  getMountPrerequisites: vi.fn(async () => ({ platform: 'linux' })),
}));
vi.mock('../../backend/updater', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../backend/updater')>()),
  checkForUpdate: vi.fn(async () => ({ available: false })),
  downloadUpdate: vi.fn(),
  notifyUpdateReady: vi.fn(),
  prepareInstallOnQuit: vi.fn(),
}));
vi.mock('../../backend/usage-report', () => ({ buildUsageReport: vi.fn() }));
vi.mock('../../backend/s3/client', () => ({ evictClient: vi.fn() }));
vi.mock('../../backend/s3/handlers', () => ({
  s3Handlers: { 'bucket.list': vi.fn(async (p: unknown) => ({ served: p })) },
}));
vi.mock('../../backend/s3-advanced/handlers', () => ({ s3AdvancedHandlers: {} }));
vi.mock('../../backend/transfer/handlers', () => ({ transferHandlers: {} }));

let shell: ShellDouble;
let win: WindowDouble;

beforeEach(() => {
  vi.resetAllMocks();
  shell = installShellDouble();
  win = windowDouble();
  setMainWindowGetter(() => win);
  registerIpc();
});

afterEach(async () => {
  await whenStoreIdle();
  setDebugEnabled(false);
  setMainWindowGetter(() => undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
  shell.dispose();
});

function profileInput(overrides: Partial<ProfileInput> = {}): ProfileInput {
  return {
    name: 'Work',
    endpointMode: 'custom',
    pelkoPresetId: '',
    endpoint: 'http://127.0.0.1:7480',
    region: '',
    accessKeyId: 'AKIAREGISTRY',
    secretAccessKey: 'registry-secret-value',
    pathStyle: true,
    ...overrides,
  };
}

describe('registration', () => {
  it('registers the 88 methods in their order, then the three dialogs', () => {
    expect(REQUEST_METHOD_NAMES).toHaveLength(88);
    expect([...shell.handlers.keys()]).toEqual([...REQUEST_METHOD_NAMES, ...DIALOG_METHOD_NAMES]);
    expect(DIALOG_METHOD_NAMES).toEqual([
      'dialog.pickUploadFiles',
      'dialog.pickUploadFolder',
      'dialog.pickDownloadDirectory',
    ]);
  });

  it('keeps the 39 curated texts in the order of the codes', () => {
    expect(Object.keys(errorMessages)).toEqual(ERROR_CODES.slice(0, 39));
  });

  it('hands a method to the table of the folder that serves it', async () => {
    expect(await shell.invoke('bucket.list', { profileId: 'p', extra: 1 })).toEqual({
      served: { profileId: 'p', extra: 1 },
    });
    expect(s3Handlers['bucket.list']).toHaveBeenCalledTimes(1);
  });
});

describe('serializeError', () => {
  const generic = 'Something went wrong in the application. Try again.';
  const withCode = (code: unknown, message = 'raw text', details?: unknown) =>
    Object.assign(new Error(message), { code, details });
  it.each([
    ['a plain error', new Error('boom'), { code: 'ERR_INTERNAL', message: generic, details: {} }],
    ['a file system code', withCode('ENOENT'), { code: 'ERR_INTERNAL', message: generic, details: {} }],
    ['a numeric exit code', withCode(3), { code: 'ERR_INTERNAL', message: generic, details: {} }],
    [
      "Node's own ERR_ code",
      withCode('ERR_TLS_CERT_ALTNAME_INVALID', "Hostname/IP does not match certificate's altnames"),
      { code: 'ERR_INTERNAL', message: generic, details: {} },
    ],
    ['a thrown text', 'just text', { code: 'ERR_INTERNAL', message: generic, details: {} }],
    ['nothing at all', null, { code: 'ERR_INTERNAL', message: generic, details: {} }],
    [
      'a mount failure with the tool output',
      new AppError('ERR_MOUNT_FAILED', 'Fatal error: cannot find FUSE'),
      { code: 'ERR_MOUNT_FAILED', message: 'Fatal error: cannot find FUSE', details: {} },
    ],
    [
      'a mount failure without a message',
      new AppError('ERR_MOUNT_FAILED', ''),
      { code: 'ERR_MOUNT_FAILED', message: 'The bucket could not be mounted.', details: {} },
    ],
    [
      'a code without a curated text',
      new AppError('ERR_CORS_XML_INVALID', 'CORS XML cannot be empty.'),
      { code: 'ERR_CORS_XML_INVALID', message: 'CORS XML cannot be empty.', details: {} },
    ],
    [
      'a code without a curated text or a message',
      new AppError('ERR_MOUNT_DRIVER_OUTDATED', ''),
      { code: 'ERR_MOUNT_DRIVER_OUTDATED', message: generic, details: {} },
    ],
    [
      'a raiser message behind a curated code',
      new AppError('ERR_PROFILE_INVALID', 'A profile with this name already exists.'),
      {
        code: 'ERR_PROFILE_INVALID',
        message: 'Check the profile name, endpoint, and credentials, then try again.',
        details: { cause: 'A profile with this name already exists.' },
      },
    ],
    [
      'a specific message beside details of its own',
      new AppError('ERR_TRANSFER_INVALID', 'A folder cannot be copied into itself (docs/).', { s3Code: 'AppError' }),
      {
        code: 'ERR_TRANSFER_INVALID',
        message: 'The transfer request is invalid.',
        details: { s3Code: 'AppError', cause: 'A folder cannot be copied into itself (docs/).' },
      },
    ],
    [
      'a raiser message that is the curated text itself',
      new AppError('ERR_PROFILE_NOT_FOUND', 'That profile no longer exists.'),
      { code: 'ERR_PROFILE_NOT_FOUND', message: 'That profile no longer exists.', details: {} },
    ],
    [
      'a storage failure with details',
      new AppError('ERR_S3_ACCESS_DENIED', 'Access Denied', {
        httpStatus: 403,
        s3Code: 'AccessDenied',
        cause: 'Access Denied',
        requestId: undefined,
      }),
      {
        code: 'ERR_S3_ACCESS_DENIED',
        message: 'This action is not allowed.',
        details: { httpStatus: 403, s3Code: 'AccessDenied', cause: 'Access Denied' },
      },
    ],
  ])('%s', (_label, error, expected) => {
    let raised: unknown;
    try {
      serializeError(error);
    } catch (e) {
      raised = e;
    }
    expect((raised as Error).message).toBe(PELKO_ERROR_MARKER + JSON.stringify(expected));
  });

  it('raises an error without the marker when the details cannot become JSON', () => {
    expect(() => serializeError(new AppError('ERR_S3_NETWORK', 'x', { size: 10n }))).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(PELKO_ERROR_MARKER) }),
    );
  });
});

describe('the request wrapper', () => {
  it('gives a missing payload as an empty record', async () => {
    expect(await shell.invoke('profile.list')).toEqual({ profiles: [] });
    const handler = shell.handlers.get('profile.list');
    expect(await handler?.(undefined, { window: win })).toEqual({ profiles: [] });
    // The empty record still has to have the method's shape.
    expect(await envelopeOf(shell.invoke('bucket.list'))).toMatchObject({ code: 'ERR_INTERNAL' });
    expect(s3Handlers['bucket.list']).not.toHaveBeenCalled();
  });

  it('prints the two debug lines of a profile save with both keys redacted under PELKO_DEBUG=1', async () => {
    shell.dispose();
    shell = installShellDouble({ env: { PELKO_DEBUG: '1' } });
    registerIpc();
    setDebugEnabled(isDevMode());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await shell.invoke('profile.upsert', profileInput());
    expect(log.mock.calls).toEqual([
      [
        '[pelko:debug] ipc',
        '→ profile.upsert',
        expect.objectContaining({ name: 'Work', accessKeyId: '[redacted]', secretAccessKey: '[redacted]' }),
      ],
      ['[pelko:debug] ipc', expect.stringMatching(/^← profile\.upsert ok \d+ms$/)],
    ]);
    expect(JSON.stringify(log.mock.calls)).not.toContain('registry-secret-value');

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await shell.invoke('profile.delete', { id: 'missing' }).catch(() => undefined);
    expect(errors.mock.calls[0]?.[1]).toMatch(/^← profile\.delete failed \d+ms$/);

    setDebugEnabled(false);
    log.mockClear();
    await shell.invoke('profile.list');
    expect(log).not.toHaveBeenCalled();
  });
});

describe('profiles through the registry', () => {
  it('saves a profile, evicts its client, and answers the curated text for a taken name', async () => {
    const { profile } = (await shell.invoke('profile.upsert', profileInput())) as { profile: { id: string } };
    expect(evictClient).toHaveBeenCalledWith(profile.id);
    expect(await envelopeOf(shell.invoke('profile.upsert', profileInput({ name: 'WORK' })))).toEqual({
      code: 'ERR_PROFILE_INVALID',
      message: 'Check the profile name, endpoint, and credentials, then try again.',
      details: { cause: 'A profile with this name already exists.' },
    });
  });

  it('stops only the mounted and mounting buckets of the profile, then deletes it everywhere', async () => {
    const { profile } = (await shell.invoke('profile.upsert', profileInput())) as { profile: { id: string } };
    const other = (await shell.invoke('profile.upsert', profileInput({ name: 'Other' }))) as {
      profile: { id: string };
    };
    await addExternalBucket(profile.id, 'ext-bucket');
    await addExternalBucket(other.profile.id, 'ext-bucket');
    const record = (id: string, profileId: string, status: MountRecord['status']) =>
      ({ id, profileId, status }) as MountRecord;
    vi.mocked(listMounts).mockReturnValue({
      mounts: [
        record(`${profile.id}:a`, profile.id, 'mounted'),
        record(`${profile.id}:b`, profile.id, 'failed'),
        record(`${profile.id}:c`, profile.id, 'mounting'),
        record(`${other.profile.id}:a`, other.profile.id, 'mounted'),
      ],
    });
    vi.mocked(stopMount).mockRejectedValue(new AppError('ERR_MOUNT_NOT_FOUND', 'gone'));
    vi.mocked(evictClient).mockClear();

    expect(await shell.invoke('profile.delete', { id: profile.id })).toEqual({ ok: true });
    expect(vi.mocked(stopMount).mock.calls).toEqual([[`${profile.id}:a`], [`${profile.id}:c`]]);
    expect((await listProfiles()).map((p) => p.id)).toEqual([other.profile.id]);
    expect(await listExternalBuckets(profile.id)).toEqual([]);
    expect(await listExternalBuckets(other.profile.id)).toHaveLength(1);
    expect(evictClient).toHaveBeenCalledWith(profile.id);

    expect((await envelopeOf(shell.invoke('profile.delete', { id: profile.id }))).code).toBe('ERR_PROFILE_NOT_FOUND');
  });

  it('serves preferences and external buckets from the store', async () => {
    expect(await shell.invoke('preferences.set', { maxConcurrentTransfers: 99, custom: 'x' })).toMatchObject({
      maxConcurrentTransfers: 16,
      custom: 'x',
    });
    expect(await shell.invoke('preferences.get')).toMatchObject({ maxConcurrentTransfers: 16, custom: 'x' });
    expect(await shell.invoke('externalBucket.add', { profileId: 'p', name: 'ext-one', prefix: '/a/' })).toEqual({
      external: [{ id: expect.any(String), profileId: 'p', name: 'ext-one', prefix: 'a' }],
    });
    expect(await envelopeOf(shell.invoke('externalBucket.add', { profileId: 'p', name: 'X' }))).toMatchObject({
      code: 'ERR_BUCKET_INVALID_NAME',
      message: 'Enter a valid bucket name.',
    });
    expect(await shell.invoke('externalBucket.remove', { profileId: 'p', name: 'ext-one' })).toEqual({ external: [] });
    const version = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
    expect(await shell.invoke('app.getVersion')).toEqual({ version });
  });
});

describe('theme.sync', () => {
  it.each([
    [{ preference: 'system' }, true, 'dark', '#0f141c'],
    [{ preference: 'system' }, false, 'light', '#f5f7fa'],
    [{ preference: 'light' }, true, 'light', '#f5f7fa'],
    [{}, false, 'dark', '#0f141c'],
  ])('%j with dark colours %s resolves %s and paints %s', async (payload, dark, resolved, colour) => {
    shell.darkColors = dark;
    expect(await shell.invoke('theme.sync', payload)).toEqual({ ok: true, resolved });
    expect(shell.themeSource).toBe((payload as { preference?: string }).preference ?? 'dark');
    expect(win.background).toBe(colour);
  });

  it('leaves a closed window alone and still answers', async () => {
    win.background = 'untouched';
    win.close();
    expect(await shell.invoke('theme.sync', { preference: 'light' })).toEqual({ ok: true, resolved: 'light' });
    setMainWindowGetter(() => undefined);
    expect(await shell.invoke('theme.sync', { preference: 'light' })).toEqual({ ok: true, resolved: 'light' });
    expect(win.background).toBe('untouched');
  });
});

describe('account.exportUsageReport', () => {
  it.each([
    ['Team & Co', 'Team-Co'],
    ['Ωμέγα', '-'],
    ['a'.repeat(50), 'a'.repeat(40)],
    ['--lead--trail--', '-lead-trail-'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['', 'profile'],
  ])('makes the safe name of %j %j', (name, safe) => {
    expect(usageReportSafeName(name)).toBe(safe);
  });

  it('writes the report to exactly the chosen path', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T23:59:00Z'));
    const { profile } = (await shell.invoke('profile.upsert', profileInput({ name: 'Team & Co' }))) as {
      profile: { id: string };
    };
    const csv = '\uFEFFBucket,Objects\nphotos,3\n';
    vi.mocked(buildUsageReport).mockResolvedValue({ csv, bucketCount: 1 } as never);
    const target = join(shell.root, 'chosen report.csv');
    shell.dialogAnswers.push(target);

    expect(await shell.invoke('account.exportUsageReport', { profileId: profile.id })).toEqual({
      saved: true,
      path: target,
      bucketCount: 1,
    });
    expect(shell.dialogCalls).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Save usage report',
          defaultPath: 'pelko-usage-Team-Co-2026-03-04.csv',
          filters: [{ name: 'CSV', extensions: ['csv'] }],
        },
      },
    ]);
    expect(readFileSync(target)).toEqual(Buffer.from(csv, 'utf8'));
    expect(buildUsageReport).toHaveBeenCalledWith(profile.id);
  });

  it('answers saved false on cancel without building the report, and refuses an unknown profile before asking', async () => {
    const { profile } = (await shell.invoke('profile.upsert', profileInput())) as { profile: { id: string } };
    expect(await shell.invoke('account.exportUsageReport', { profileId: profile.id })).toEqual({ saved: false });
    expect(buildUsageReport).not.toHaveBeenCalled();

    // A report that cannot be built leaves the chosen path alone.
    const target = join(shell.root, 'never-written.csv');
    shell.dialogAnswers.push(target);
    vi.mocked(buildUsageReport).mockRejectedValue(new AppError('ERR_S3_NETWORK', 'offline'));
    expect((await envelopeOf(shell.invoke('account.exportUsageReport', { profileId: profile.id }))).code).toBe(
      'ERR_S3_NETWORK',
    );
    expect(existsSync(target)).toBe(false);

    shell.dialogCalls.length = 0;
    for (const payload of [{ profileId: 'unknown' }, {}, { profileId: 7 }]) {
      expect((await envelopeOf(shell.invoke('account.exportUsageReport', payload))).code).toBe('ERR_PROFILE_NOT_FOUND');
    }
    expect(shell.dialogCalls).toEqual([]);
  });
});

describe('mount and update methods', () => {
  it('passes the mount payloads on', async () => {
    const payload = { profileId: 'p', bucket: 'b', readOnly: false };
    expect(await shell.invoke('mount.start', payload)).toEqual({ mount: { started: payload } });
    await shell.invoke('mount.stop', { id: 'p:b', other: 1 });
    expect(stopMount).toHaveBeenCalledWith('p:b');
    expect(await shell.invoke('mount.list')).toEqual({ mounts: [] });
    expect(await shell.invoke('mount.prerequisites')).toEqual({ platform: 'linux' });
  });

  it.each([
    [{ force: true }, false],
    [{ force: 'true' }, true],
    [{}, true],
  ])('update.check %j skips unpackaged: %s', async (payload, skip) => {
    await shell.invoke('update.check', payload);
    expect(checkForUpdate).toHaveBeenCalledWith({ skipIfUnpackaged: skip });
  });

  it('pushes download progress and completion to the live window, after the notice', async () => {
    const downloaded = { path: '/tmp/x.deb', version: '9.9.9', sha256: 'a'.repeat(64) };
    vi.mocked(downloadUpdate).mockImplementation(async (onProgress) => {
      onProgress?.({ percent: 0.5, transferred: 5, total: 10 });
      win.close(); // closed mid-download: the next push is dropped
      onProgress?.({ percent: 1, transferred: 10, total: 10 });
      return downloaded;
    });
    const replacement = windowDouble();
    vi.mocked(notifyUpdateReady).mockImplementation(() => setMainWindowGetter(() => replacement));

    expect(await shell.invoke('update.download')).toEqual(downloaded);
    expect(win.sent).toEqual([
      { event: 'update.downloadProgress', payload: { percent: 0.5, transferred: 5, total: 10 } },
    ]);
    expect(notifyUpdateReady).toHaveBeenCalledWith('9.9.9');
    expect(replacement.sent).toEqual([{ event: 'update.downloaded', payload: downloaded }]);
  });

  it('answers update.install first and quits on the next turn; a failure does not quit', async () => {
    vi.mocked(prepareInstallOnQuit).mockResolvedValueOnce({ version: '9.9.9' });
    expect(await shell.invoke('update.install')).toEqual({ ok: true, version: '9.9.9' });
    expect(shell.quitRequests).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.quitRequests).toBe(1);

    vi.mocked(prepareInstallOnQuit).mockRejectedValueOnce(new AppError('ERR_UPDATE_NOT_READY', 'nothing'));
    expect(await envelopeOf(shell.invoke('update.install'))).toEqual({
      code: 'ERR_UPDATE_NOT_READY',
      message: 'Download the update before installing.',
      details: { cause: 'nothing' },
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shell.quitRequests).toBe(1);
  });
});

describe('dialog channels', () => {
  it('answer the chosen paths, or an empty list and null when cancelled', async () => {
    shell.dialogAnswers.push(['/a/1.txt', '/a/2.txt'], '/folder', '/downloads');
    expect(await shell.invoke('dialog.pickUploadFiles')).toEqual(['/a/1.txt', '/a/2.txt']);
    expect(await shell.invoke('dialog.pickUploadFolder')).toEqual(['/folder']);
    expect(await shell.invoke('dialog.pickDownloadDirectory')).toBe('/downloads');
    expect(shell.dialogCalls.map((c) => [c.kind, c.options])).toEqual([
      ['openFiles', undefined],
      ['openFolder', undefined],
      ['chooseFolder', 'Choose download folder'],
    ]);

    expect(await shell.invoke('dialog.pickUploadFiles')).toEqual([]);
    expect(await shell.invoke('dialog.pickUploadFolder')).toEqual([]);
    expect(await shell.invoke('dialog.pickDownloadDirectory')).toBeNull();
  });

  it('reject with the dialog failure itself, outside the envelope', async () => {
    (shell.dialogs as { openFiles: () => Promise<string[]> }).openFiles = async () => {
      throw new Error('portal unavailable');
    };
    await expect(shell.invoke('dialog.pickUploadFiles')).rejects.toThrow(/^portal unavailable$/);
  });
});
