/*
 * Checks the settings store against a real folder on disk, through the store's exported functions
 * and by looking at the file they leave. Before a test the shell double supplies the paths and
 * secure storage, and afterwards the store's queue is drained before that double goes away. Tests
 * either let the store write the file itself or plant text in it first, then compare three views:
 * what a call answers, what the file holds, and what a later read returns. The groups move from
 * the file format through damaged files, preferences, profiles and external buckets to the reuse
 * of an already parsed document.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProfileInput } from '../../src/types';
import {
  addExternalBucket,
  deleteProfile,
  getPreferences,
  getProfileWithSecret,
  getStoredProfile,
  listExternalBuckets,
  listProfiles,
  removeExternalBucket,
  setPreferences,
  storePath,
  upsertProfile,
  whenStoreIdle,
} from '../../backend/store';
import { installShellDouble, type ShellDouble } from '../support/shell-double';

/**
 * Shared by the whole file and replaced before each test, so a switch such as
 * `secureStorageAvailable = false` set in one test does not reach the next.
 */
let shell: ShellDouble;

beforeEach(() => {
  shell = installShellDouble();
});

// Waiting comes first: a write still queued in the store would otherwise run while the double is
// being torn down.
afterEach(async () => {
  await whenStoreIdle();
  shell.dispose();
});

/**
 * A valid new profile as the starting point. Overrides are spread last, so even an explicit
 * `undefined` beats the default, which is how the "no endpoint" case gets its missing field.
 */
function input(overrides: Partial<ProfileInput> = {}): ProfileInput {
  return {
    name: 'Work',
    endpointMode: 'custom',
    pelkoPresetId: '',
    endpoint: 'https://s3.example.com',
    region: 'eu-1',
    accessKeyId: 'AKIAEXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI-K7MDENG-bPxRfiCY',
    pathStyle: false,
    ...overrides,
  };
}

function fileText(): string {
  return readFileSync(storePath(), 'utf8');
}

/**
 * Plants text behind the store's back, as an edit by hand would. The folder is made first because
 * it need not exist before the first save.
 */
function writeRaw(text: string): void {
  mkdirSync(shell.paths.userData(), { recursive: true });
  writeFileSync(storePath(), text);
}

/**
 * Folds the outcome into one string, so a single comparison covers both code and message. An
 * unexpected success reads "resolved" and fails the comparison instead of slipping through.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'resolved',
    (error: { code?: unknown; message?: unknown }) => `${String(error.code)}: ${String(error.message)}`,
  );
}

describe('first run and the file format', () => {
  it('answers the defaults without a file and writes a 0600 file in field order', async () => {
    // Both reads come before any save, so they answer from defaults alone. The list is empty and
    // the preferences include locale and theme.
    expect(await listProfiles()).toEqual([]);
    expect(await getPreferences()).toEqual({
      maxConcurrentTransfers: 4,
      uploadPartSizeMb: 8,
      overwritePolicyDefault: 'overwrite',
      locale: 'en',
      theme: 'dark',
    });

    const saved = await upsertProfile(input({ name: '  Work  ', accessKeyId: ' AK ', region: ' r1 ' }));
    const text = fileText();
    // Callers of the format can count on two-space indentation, `profiles` first, and no newline
    // after the closing brace.
    expect(text.endsWith('}')).toBe(true);
    expect(text.startsWith('{\n  "profiles": [\n    {\n      "id"')).toBe(true);
    const doc = JSON.parse(text);
    // `Object.keys` gives parsed string keys in the order they stand in the file, so an exact list
    // comparison pins the field order as well as the set of fields.
    expect(Object.keys(doc)).toEqual(['profiles', 'externalBuckets', 'preferences']);
    expect(Object.keys(doc.profiles[0])).toEqual([
      'id',
      'name',
      'endpointMode',
      'pelkoPresetId',
      'endpoint',
      'region',
      'accessKeyId',
      'pathStyle',
      'encryptedSecret',
      'createdAt',
      'updatedAt',
    ]);
    // The public form replaces `encryptedSecret` with the flag `hasSecret` and leaves out both
    // timestamps; `toEqual` would fail on any of them. Name, region and key id come back trimmed,
    // so " r1 " is stored as "r1".
    expect(saved).toEqual({
      id: doc.profiles[0].id,
      name: 'Work',
      endpointMode: 'custom',
      pelkoPresetId: '',
      endpoint: 'https://s3.example.com',
      region: 'r1',
      accessKeyId: 'AK',
      pathStyle: false,
      hasSecret: true,
    });
    // The mode also carries the file type, so it is masked to the permission bits: 0o100600 &
    // 0o777 gives 0o600.
    expect(statSync(storePath()).mode & 0o777).toBe(0o600);
  });

  it('never writes the secret in clear and answers it decrypted on demand', async () => {
    const secret = 'plain-secret-9f8e7d6c5b4a';
    const saved = await upsertProfile(input({ secretAccessKey: `  ${secret} ` }));
    // Searched as raw bytes, first for the secret itself and then for its base64 form, because
    // mere encoding would hide it from the first search.
    const raw = readFileSync(storePath());
    expect(raw.includes(Buffer.from(secret))).toBe(false);
    expect(raw.includes(Buffer.from(Buffer.from(secret).toString('base64')))).toBe(false);
    // Saved with blanks around it, the secret comes back without them: trimming happens before
    // encryption.
    expect((await getProfileWithSecret(saved.id)).secretAccessKey).toBe(secret);
    expect(JSON.stringify(await listProfiles())).not.toContain(secret);
  });

  it('carries unknown top-level fields along unchanged', async () => {
    // The planted document lacks two known fields and starts with `preferences`. After one write
    // the known fields stand in their fixed order, the missing ones filled in, with the unknown
    // field after them.
    writeRaw(JSON.stringify({ preferences: { theme: 'light' }, futureField: { a: [1, 2] } }));
    await setPreferences({ consoleCollapsed: true });
    const doc = JSON.parse(fileText());
    expect(Object.keys(doc)).toEqual(['profiles', 'externalBuckets', 'preferences', 'futureField']);
    expect(doc.futureField).toEqual({ a: [1, 2] });
    expect(doc.preferences.theme).toBe('light');
  });
});

describe('damaged files', () => {
  // Three degrees of damage: text that does not parse, JSON whose top level is no object, and an
  // object whose known fields have the wrong types. The last parses without error, so a successful
  // parse alone does not make a file sound.
  it.each([
    ['not JSON', '{"profiles": [', []],
    ['a JSON list', '[1,2]', []],
    ['fields of the wrong shape', '{"profiles": {"x": 1}, "externalBuckets": 7, "preferences": "dark"}', []],
  ])('reads %s as defaults and keeps a 0600 backup before overwriting it', async (_label, text) => {
    writeRaw(text);
    // Reading a damaged file must not fail. Two reads and a write follow one another here, yet the
    // count further down allows a single backup.
    expect(await listProfiles()).toEqual([]);
    expect(await getPreferences()).toMatchObject({ maxConcurrentTransfers: 4, uploadPartSizeMb: 8 });
    await setPreferences({ theme: 'light' });

    const folder = shell.paths.userData();
    const backups = readdirSync(folder).filter((n) => n.startsWith('pelko-storage-client.json.corrupt-'));
    expect(backups).toHaveLength(1);
    // The backup has to hold the original text character for character, since the write has just
    // replaced the only other copy.
    expect(readFileSync(`${folder}/${backups[0]}`, 'utf8')).toBe(text);
    expect(statSync(`${folder}/${backups[0]}`).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fileText()).preferences.theme).toBe('light');
    // Once rewritten, the file is sound: no second backup.
    await setPreferences({ theme: 'dark' });
    expect(readdirSync(folder).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
  });

  it('skips list entries that are not records and keeps the rest', async () => {
    const good = await upsertProfile(input());
    const doc = JSON.parse(fileText());
    doc.profiles.push(null, 'junk');
    writeRaw(JSON.stringify(doc));
    // One bad entry costs only itself: the good profile beside `null` and "junk" is still listed.
    expect((await listProfiles()).map((p) => p.id)).toEqual([good.id]);
  });

  it('reads records of the wrong shape as absent, and keeps them in the backup', async () => {
    const good = await upsertProfile(input());
    await addExternalBucket(good.id, 'kept-bucket');
    const doc = JSON.parse(fileText());
    // Two ways to be malformed: a numeric id with a list as name, and a copy of a good record that
    // differs in its id and an unknown endpoint mode. The second shows that values are checked as
    // well as types.
    doc.profiles.push({ id: 5, name: ['x'] }, { ...doc.profiles[0], id: 'other', endpointMode: 'bogus' });
    // A list holding one id turns into that very id when converted to a string, so a loose
    // comparison would count this bucket as the good profile's. It has to be dropped for its type.
    doc.externalBuckets.push({ id: 'e', profileId: [good.id], name: 'array-owner' });
    const text = JSON.stringify(doc);
    writeRaw(text);
    expect((await listProfiles()).map((p) => p.id)).toEqual([good.id]);
    expect((await listExternalBuckets(good.id)).map((b) => b.name)).toEqual(['kept-bucket']);
    await setPreferences({ theme: 'light' });
    const folder = shell.paths.userData();
    const backups = readdirSync(folder).filter((n) => n.startsWith('pelko-storage-client.json.corrupt-'));
    // Dropping records on read would lose them at the next write, so the text with all of them
    // must survive in exactly one backup.
    expect(backups.map((n) => readFileSync(`${folder}/${n}`, 'utf8'))).toEqual([text]);
  });

  it('refuses a named pipe in place of the file at once, naming the file and why', async () => {
    mkdirSync(shell.paths.userData(), { recursive: true });
    // Opening a pipe for reading normally blocks until a writer appears, so without a refusal this
    // test would hang rather than fail.
    execFileSync('mkfifo', [storePath()]);
    const refused = `ERR_INTERNAL: The settings file ${storePath()} cannot be read: it is not a regular file.`;
    expect(await codeOf(listProfiles())).toBe(refused);
    expect(await codeOf(setPreferences({ theme: 'light' }))).toBe(refused);
    // Still a pipe afterwards: the refused write did not put a regular file in its place.
    expect(statSync(storePath()).isFIFO()).toBe(true);
  });

  it('names the settings file and the reason when it cannot be written', async () => {
    // The data folder is a link to a folder that is gone: no permission trick, so it fails as root too.
    symlinkSync(`${shell.root}/gone`, shell.paths.userData());
    // A link to a missing folder looks like a missing file to a reader, so reading answers
    // defaults. Only the write has a reason to fail.
    expect(await codeOf(listProfiles())).toBe('resolved');
    expect(await codeOf(setPreferences({ theme: 'light' }))).toBe(
      `ERR_INTERNAL: The settings file ${storePath()} cannot be written: its folder does not exist.`,
    );
  });

  it('fails with ERR_INTERNAL and writes nothing when the file exists but cannot be read', async () => {
    // A folder where the file should be stands in for any read failure other than "missing".
    mkdirSync(storePath(), { recursive: true });
    // Only a missing file means "first run". Answering defaults here would let the next write
    // replace settings that exist but could not be read.
    expect(await codeOf(listProfiles())).toMatch(/^ERR_INTERNAL/);
    expect(await codeOf(setPreferences({ theme: 'light' }))).toMatch(/^ERR_INTERNAL/);
    expect(statSync(storePath()).isDirectory()).toBe(true);
    // The folder listing also rules out leftovers: neither a temporary file nor a backup may
    // remain after the failed write.
    expect(readdirSync(shell.paths.userData())).toEqual(['pelko-storage-client.json']);
  });
});

describe('preferences', () => {
  // Numbers are cut to whole ones and held within 1 to 16 transfers, 5 to 1024 MB parts and a
  // console height of 135 to 337. Text that is no number falls back to the default, so 'many'
  // gives 4. Zero differs by field: 0 transfers become 1, but a part size of 0 becomes the default
  // 8, while 2 is raised to 5. An object with an `id` is reduced to that id, and unknown fields
  // pass through.
  it.each([
    [{ maxConcurrentTransfers: 40 }, { maxConcurrentTransfers: 16 }],
    [{ maxConcurrentTransfers: 0 }, { maxConcurrentTransfers: 1 }],
    [{ maxConcurrentTransfers: null }, { maxConcurrentTransfers: 1 }],
    [{ maxConcurrentTransfers: 'many' }, { maxConcurrentTransfers: 4 }],
    [{ maxConcurrentTransfers: 6.9 }, { maxConcurrentTransfers: 6 }],
    [{ uploadPartSizeMb: 2 }, { uploadPartSizeMb: 5 }],
    [{ uploadPartSizeMb: 0 }, { uploadPartSizeMb: 8 }],
    [{ uploadPartSizeMb: 5000 }, { uploadPartSizeMb: 1024 }],
    [{ uploadPartSizeMb: 12.7 }, { uploadPartSizeMb: 12 }],
    [{ uploadPartSizeMb: '64' }, { uploadPartSizeMb: 64 }],
    [{ uploadPartSizeMb: 'abc' }, { uploadPartSizeMb: 8 }],
    [{ consoleHeight: 50 }, { consoleHeight: 135 }],
    [{ consoleHeight: 900 }, { consoleHeight: 337 }],
    [{ consoleHeight: 200 }, { consoleHeight: 200 }],
    [{ locale: 'de' }, { locale: 'en' }],
    [{ overwritePolicyDefault: { id: 'skip', label: 'Skip' } }, { overwritePolicyDefault: 'skip' }],
    [{ overwritePolicyDefault: 'ask' }, { overwritePolicyDefault: 'ask' }],
    [{ overwritePolicyDefault: 'replace' }, { overwritePolicyDefault: 'overwrite' }],
    [{ someWindowField: { nested: true } }, { someWindowField: { nested: true } }],
  ])('set %j stores %j', async (patch, expected) => {
    // The cast lets the table hand over values the types forbid. Answer, file and later read must
    // then agree, so the value is normalised before it is stored, not just in the answer.
    const answer = await setPreferences(patch as never);
    expect(answer).toMatchObject(expected);
    expect(JSON.parse(fileText()).preferences).toMatchObject(expected);
    expect(await getPreferences()).toEqual(answer);
  });

  it('presents hand-edited values normalised on read without rewriting them', async () => {
    writeRaw(
      JSON.stringify({ preferences: { maxConcurrentTransfers: 99, overwritePolicyDefault: 'x', theme: 'light' } }),
    );
    // 99 is held at 16 and the unknown policy becomes 'overwrite', while the missing part size is
    // filled in. No locale appears, although the answer without a file has one.
    expect(await getPreferences()).toEqual({
      maxConcurrentTransfers: 16,
      overwritePolicyDefault: 'overwrite',
      uploadPartSizeMb: 8,
      theme: 'light',
    });
    // An empty `preferences` object is not the same as no file: the three transfer settings get
    // defaults, but locale and theme stay absent.
    writeRaw(JSON.stringify({ preferences: {} }));
    expect(await getPreferences()).toEqual({
      maxConcurrentTransfers: 4,
      overwritePolicyDefault: 'overwrite',
      uploadPartSizeMb: 8,
    });
  });

  // No call is awaited until all are started, so they overlap. If each read the document, changed
  // it and wrote it back independently, later writes would erase earlier ones; finding all 25
  // fields and 25 profiles, the latter in call order, shows the changes are applied one after
  // another.
  it('lands every change of 50 concurrent preference and profile writes', async () => {
    const calls: Promise<unknown>[] = [];
    for (let i = 0; i < 25; i += 1) {
      calls.push(setPreferences({ [`field${i}`]: i }));
      calls.push(upsertProfile(input({ name: `Profile ${i}`, secretAccessKey: `secret-${i}` })));
    }
    await Promise.all(calls);
    const doc = JSON.parse(fileText());
    expect(doc.profiles.map((p: { name: string }) => p.name)).toEqual(
      Array.from({ length: 25 }, (_, i) => `Profile ${i}`),
    );
    for (let i = 0; i < 25; i += 1) expect(doc.preferences[`field${i}`]).toBe(i);
  });

  it('keeps the queue going after a failed operation', async () => {
    // Both calls are made before either is awaited, so the second is already waiting when the
    // first is rejected.
    const failing = upsertProfile(input({ id: 'no-such-id' }));
    const after = setPreferences({ theme: 'light' });
    expect(await codeOf(failing)).toMatch(/^ERR_PROFILE_NOT_FOUND/);
    expect((await after).theme).toBe('light');
  });
});

describe('profiles', () => {
  // 'localhost:9000' needs its own row: URL parsing succeeds on it, taking "localhost:" as the
  // scheme, whereas 's3.example.com' does not parse at all. The scheme must therefore be checked
  // too.
  it.each([
    ['an empty name', { name: '   ' }],
    ['no access key id', { accessKeyId: '' }],
    ['a new profile without a secret', { secretAccessKey: ' ' }],
    ['an FTP endpoint', { endpoint: 'ftp://files.example.com' }],
    ['a host without a scheme', { endpoint: 's3.example.com' }],
    ['a host and port without a scheme', { endpoint: 'localhost:9000' }],
    ['no endpoint', { endpoint: undefined as unknown as string }],
  ])('rejects %s with ERR_PROFILE_INVALID and writes nothing', async (_label, overrides) => {
    expect(await codeOf(upsertProfile(input(overrides)))).toBe(
      'ERR_PROFILE_INVALID: Check the profile name, endpoint, and credentials, then try again.',
    );
    // `statSync` throws because the file was never created, which proves that validation ran
    // before any write.
    expect(() => statSync(storePath())).toThrow();
  });

  // Only the origin is kept: path, query and surrounding blanks go, scheme and host become lower
  // case. Ports 443 for https and 80 for http are defaults and vanish, while 7480 stays.
  it.each([
    ['https://s3.example.com:443/some/path/', 'https://s3.example.com'],
    ['http://s3.example.com:80', 'http://s3.example.com'],
    ['http://127.0.0.1:7480/', 'http://127.0.0.1:7480'],
    ['  HTTPS://S3.Example.com/?x=1  ', 'https://s3.example.com'],
  ])('stores the endpoint %s as its origin %s', async (endpoint, origin) => {
    expect((await upsertProfile(input({ endpoint }))).endpoint).toBe(origin);
  });

  it('edits in place: an empty secret keeps the stored one and createdAt, and renews updatedAt', async () => {
    const first = await upsertProfile(input({ name: 'First' }));
    const second = await upsertProfile(input({ name: 'Second' }));
    const before = JSON.parse(fileText()).profiles[0];
    // The strict comparison of `updatedAt` below needs a later clock reading; two saves within the
    // same millisecond could carry equal times.
    await new Promise((resolve) => setTimeout(resolve, 5));

    // The new name differs from the profile's own stored one only in case, which must not count as
    // a clash with itself.
    await upsertProfile(input({ id: first.id, name: 'FIRST', secretAccessKey: '', region: 'other' }));
    const after = JSON.parse(fileText());
    // The edited profile keeps its place in the list rather than moving to the end.
    expect(after.profiles.map((p: { id: string }) => p.id)).toEqual([first.id, second.id]);
    expect(after.profiles[0]).toMatchObject({
      name: 'FIRST',
      region: 'other',
      encryptedSecret: before.encryptedSecret,
      createdAt: before.createdAt,
    });
    expect(after.profiles[0].updatedAt > before.updatedAt).toBe(true);
    // Saving makes a profile the last used one, edits included: it was the second profile until
    // this edit of the first.
    expect(after.preferences.lastProfileId).toBe(first.id);

    await upsertProfile(input({ id: first.id, name: 'FIRST', secretAccessKey: 'rotated' }));
    expect((await getProfileWithSecret(first.id)).secretAccessKey).toBe('rotated');
  });

  it("refuses another profile's name in any letter case", async () => {
    await upsertProfile(input({ name: 'Work' }));
    const other = await upsertProfile(input({ name: 'Home' }));
    expect(await codeOf(upsertProfile(input({ name: 'wORK' })))).toBe(
      'ERR_PROFILE_INVALID: A profile with this name already exists.',
    );
    // The trailing blank is trimmed before comparing, so 'work ' clashes with 'Work' even when it
    // comes from an edit of another profile.
    expect(await codeOf(upsertProfile(input({ id: other.id, name: 'work ', secretAccessKey: '' })))).toMatch(
      /^ERR_PROFILE_INVALID/,
    );
  });

  it('fails to save a secret while secure storage is unavailable, but edits without one still work', async () => {
    const saved = await upsertProfile(input());
    shell.secureStorageAvailable = false;
    expect(await codeOf(upsertProfile(input({ name: 'New' })))).toBe('ERR_INTERNAL: OS secure storage is unavailable.');
    // An edit with an empty secret keeps the stored ciphertext and so needs no encryption. Reading
    // the secret back does need secure storage and fails.
    expect((await upsertProfile(input({ id: saved.id, secretAccessKey: '', region: 'x' }))).region).toBe('x');
    expect(await codeOf(getProfileWithSecret(saved.id))).toBe('ERR_INTERNAL: Unable to unlock stored credentials.');
  });

  it.each([
    ['missing', undefined, false],
    ['empty', '', false],
    ['damaged', 'AAAA', true],
  ])('cannot unlock a %s stored secret', async (_label, sealed, hasSecret) => {
    const saved = await upsertProfile(input());
    const doc = JSON.parse(fileText());
    // `JSON.stringify` leaves out properties set to `undefined`, so the "missing" row really
    // removes the field from the file.
    doc.profiles[0].encryptedSecret = sealed;
    writeRaw(JSON.stringify(doc));
    expect(await codeOf(getProfileWithSecret(saved.id))).toBe('ERR_INTERNAL: Unable to unlock stored credentials.');
    // `hasSecret` tells whether something is stored, not whether it can be decrypted: the damaged
    // value still counts as a secret.
    expect((await listProfiles())[0].hasSecret).toBe(hasSecret);
  });

  it('answers ERR_PROFILE_NOT_FOUND for an unknown id', async () => {
    expect(await codeOf(getProfileWithSecret('nope'))).toBe('ERR_PROFILE_NOT_FOUND: That profile no longer exists.');
    expect(await codeOf(deleteProfile('nope'))).toBe('ERR_PROFILE_NOT_FOUND: That profile no longer exists.');
  });

  it('deletes a profile with its external buckets and moves lastProfileId', async () => {
    const a = await upsertProfile(input({ name: 'A' }));
    const b = await upsertProfile(input({ name: 'B' }));
    await addExternalBucket(a.id, 'shared-bucket');
    // The same bucket name under both profiles shows that deleting one profile removes entries by
    // owner and not by name.
    await addExternalBucket(b.id, 'shared-bucket');
    expect((await getPreferences()).lastProfileId).toBe(b.id);

    await deleteProfile(b.id);
    expect((await listProfiles()).map((p) => p.id)).toEqual([a.id]);
    expect(await listExternalBuckets(b.id)).toEqual([]);
    expect(await listExternalBuckets(a.id)).toHaveLength(1);
    expect((await getPreferences()).lastProfileId).toBe(a.id);

    await deleteProfile(a.id);
    // With no profile left to point to, the field itself is gone rather than left empty or naming
    // a deleted profile.
    expect(await getPreferences()).not.toHaveProperty('lastProfileId');
  });
});

describe('external buckets', () => {
  // Covers upper case, a name of two characters, a hyphen at either end, and no name at all.
  it.each(['Upper', 'ab', '-bucket', 'bucket-', undefined])('rejects the name %s before reading', async (name) => {
    mkdirSync(storePath(), { recursive: true }); // an unreadable store: a read would fail differently
    expect(await codeOf(addExternalBucket('p1', name as string))).toBe(
      'ERR_BUCKET_INVALID_NAME: Enter a valid bucket name.',
    );
  });

  it('strips slashes from the prefix, keeps the first entry per profile and name, and removes', async () => {
    await addExternalBucket('p1', 'photos', '//2024/june/');
    // Adding the same name again changes nothing: the answer still has the first prefix, not
    // 'other'. Only outer slashes were stripped, so '//2024/june/' became '2024/june'.
    const again = await addExternalBucket('p1', 'photos', 'other');
    expect(again).toEqual([{ id: expect.any(String), profileId: 'p1', name: 'photos', prefix: '2024/june' }]);
    expect(await addExternalBucket('p1', 'slashes', '///')).toContainEqual(
      expect.objectContaining({ name: 'slashes', prefix: '' }),
    );
    // A prefix of slashes alone is stored as an empty string, but an omitted one leaves the
    // property out. The entry also shows that uniqueness is per profile, as 'photos' already
    // exists for p1.
    const noPrefix = await addExternalBucket('p2', 'photos');
    expect(noPrefix).toHaveLength(1);
    expect(noPrefix[0]).not.toHaveProperty('prefix');

    expect((await removeExternalBucket('p1', 'photos')).map((b) => b.name)).toEqual(['slashes']);
    expect(await listExternalBuckets('p2')).toHaveLength(1);
  });
});

describe('reads that change nothing', () => {
  // Reads taken a minute later look at a file that has settled, whose document may be reused.
  function settle(): void {
    // Only `Date` is replaced, so timers and file access carry on as usual. The mocked clock then
    // stands a minute ahead of the times on the files just written.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 60_000);
  }

  // Gives the real clock back, so that later tests do not run with a frozen date.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reuse a settled file and still see an edit of the same length, even with its time put back, a replacement and a removal', async () => {
    const saved = await upsertProfile(input({ name: 'Alpha' }));
    await setPreferences({ maxConcurrentTransfers: 4 });
    // An hour back in whole seconds, so that the edits below can put the time back exactly.
    const stamp = new Date(Math.floor(Date.now() / 1000) * 1000 - 3_600_000);
    utimesSync(storePath(), stamp, stamp);
    settle();
    const first = await getStoredProfile(saved.id);
    // `toBe` compares identity: the second read must hand back the very same object, not an equal
    // one parsed again. Being shared, that object has to be frozen.
    expect(await getStoredProfile(saved.id)).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);

    const before = statSync(storePath());
    // Both replacements keep the length, five letters for five and one digit for one, so the file
    // size cannot give the edit away.
    const edited = fileText()
      .replace('"Alpha"', '"Omega"')
      .replace('"maxConcurrentTransfers": 4', '"maxConcurrentTransfers": 8');
    expect(edited.length).toBe(fileText().length);
    writeFileSync(storePath(), edited);
    utimesSync(storePath(), stamp, stamp);
    // Confirms the trap is set: inode, size and modification time all match the earlier state, so
    // a store comparing just these three would go on answering 'Alpha'.
    expect(statSync(storePath())).toMatchObject({ ino: before.ino, size: before.size, mtimeMs: before.mtimeMs });
    expect((await getStoredProfile(saved.id)).name).toBe('Omega');
    expect((await getPreferences()).maxConcurrentTransfers).toBe(8);
    expect((await listProfiles()).map((p) => p.name)).toEqual(['Omega']);

    const replacement = `${storePath()}.new`;
    writeFileSync(replacement, edited.replace('"Omega"', '"Gamma"'));
    utimesSync(replacement, stamp, stamp);
    // Renaming brings in a different inode with the same size and modification time, the way
    // programs that save through a temporary file replace it.
    renameSync(replacement, storePath());
    expect((await listProfiles()).map((p) => p.name)).toEqual(['Gamma']);

    unlinkSync(storePath());
    // A vanished file must also end the reuse, giving an empty list instead of the document
    // remembered from before.
    expect(await listProfiles()).toEqual([]);
    await expect(getStoredProfile(saved.id)).rejects.toMatchObject({ code: 'ERR_PROFILE_NOT_FOUND' });
  });

  it('see their own writes at once, and hand out copies a caller may change', async () => {
    const saved = await upsertProfile(input());
    await addExternalBucket(saved.id, 'photos');
    // Settling the file first matters: when the parsed document may be reused, a caller's change
    // to a shared object would show up in the next read.
    settle();
    const listed = await listExternalBuckets(saved.id);
    listed[0].name = 'changed by the caller';
    expect((await listExternalBuckets(saved.id)).map((b) => b.name)).toEqual(['photos']);
    const preferences = await getPreferences();
    preferences.theme = 'light';
    expect(await getPreferences()).not.toHaveProperty('theme', 'light');

    // The clock is still the mocked one here, and the store must nevertheless notice its own
    // rename and removal immediately.
    await upsertProfile(input({ id: saved.id, name: 'Renamed', secretAccessKey: '' }));
    expect((await getStoredProfile(saved.id)).name).toBe('Renamed');
    await removeExternalBucket(saved.id, 'photos');
    expect(await listExternalBuckets(saved.id)).toEqual([]);
  });
});
