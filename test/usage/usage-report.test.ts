/*
 * Tests the usage report at three levels: the cell, number, retry and worker helpers alone, the
 * whole report from the fixed answers of reportSources, and a report of a real account on the test
 * storage server. The middle group replaces single sources to bring about the odd cases, and reads
 * the waits and calls that the sources record. The last group first sets up buckets with known
 * contents and settings. Outside the golden comparison, parseCsv turns the report back into rows,
 * so that values are found by label or column name.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CreateMultipartUploadCommand,
  PutBucketAclCommand,
  PutBucketCorsCommand,
  PutBucketVersioningCommand,
} from '@aws-sdk/client-s3';
import { buildUsageReport, csvCell, gb, mapLimit, optional } from '../../backend/usage-report';
import { AppError } from '../../backend/app-error';
import { addExternalBucket } from '../../backend/store';
import { destroyBucket, testClient, uniqueBucket } from '../support/s3-server';
import { makeBucket, saveProfile } from '../s3/support';
import { reportSources } from './fixtures/report-sources';

/**
 * Resolved against this module's own address, so the file is found whatever the working directory
 * is.
 */
const GOLDEN = new URL('./fixtures/usage-report.csv', import.meta.url);

/** RFC 4180 rows of a CSV text without its byte order mark. */
function parseCsv(text: string): string[][] {
  // A small state machine over single characters: quoted tells whether commas and line ends are
  // data or separators. The text "a ""b""",c with a line end gives one row of two cells, a "b" and
  // c. The caller must cut off the byte order mark first, or it would become part of the first
  // cell.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, and its second half skipped.
      // Otherwise the first half would be taken as the end of the quoted cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      // Reached only outside quotes, so a line break inside a quoted cell does not split the row.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // Each unquoted line end empties both cell and row, so a remainder here means that the last row
  // has no line end. The text a,b without one would leave b in the cell and a in the row.
  expect(cell).toBe('');
  expect(row).toEqual([]);
  return rows;
}

describe('usage report cells', () => {
  // Text that a spreadsheet could run as a formula gets an apostrophe in front and is quoted. The
  // minus sign depends on what follows: -x|y is guarded, while -1 and -0.0001 are numbers and stay
  // bare. The value 1e21 must come out in full digits, although String would give 1e+21.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+cmd', `"'+cmd"`],
    ['-x|y', `"'-x|y"`],
    ['@import', `"'@import"`],
    ['=a,"b"', `"'=a,""b"""`],
    ['-1', '-1'],
    ['-0.0001', '-0.0001'],
    [-1, '-1'],
    [1e21, '1000000000000000000000'],
    [undefined, ''],
  ])('%j is written as %s', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });

  // The divisor is 1024 to the third power, so 1536 MiB give 1.5000. An unknown amount stays an
  // empty cell, which keeps it apart from a real 0.0000.
  it.each([
    [1024 ** 3, '1.0000'],
    [1536 * 1024 ** 2, '1.5000'],
    [0, '0.0000'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('gb(%s) is %s', (bytes, text) => {
    expect(gb(bytes)).toBe(text);
  });

  it('retries a throttled probe with waits of 0.5, 1 and 2 s, then gives up; other failures at once', async () => {
    const sleeps: number[] = [];
    // Records the wait and returns at once, so the 3.5 s of back-off take no real time.
    const pause = async (ms: number) => {
      sleeps.push(ms);
    };
    let runs = 0;
    const alwaysThrottled = () => {
      runs += 1;
      return Promise.reject(Object.assign(new Error('SlowDown'), { name: 'SlowDown' }));
    };
    await expect(optional(alwaysThrottled, pause)).resolves.toBeUndefined();
    // Four runs are the first try plus one after each of the three waits. Giving up resolves to
    // undefined instead of rejecting, so one failed probe need not end the report.
    expect({ runs, sleeps }).toEqual({ runs: 4, sleeps: [500, 1000, 2000] });

    // Emptied in place because pause holds on to this same array.
    sleeps.length = 0;
    runs = 0;
    const denied = () => {
      runs += 1;
      return Promise.reject(new AppError('ERR_S3_ACCESS_DENIED', 'no'));
    };
    await expect(optional(denied, pause)).resolves.toBeUndefined();
    expect({ runs, sleeps }).toEqual({ runs: 1, sleeps: [] });
  });

  it('keeps the order of the items with at most two workers', async () => {
    let live = 0;
    let peak = 0;
    // With two workers the items finish in the order 5, 20, 1, 30, 10. Results collected on
    // completion would read 10, 40, 2, 60, 20, so the expected list proves that each result goes
    // to the place of its item.
    const result = await mapLimit([30, 5, 20, 1, 10], 2, async (ms) => {
      live += 1;
      peak = Math.max(peak, live);
      await new Promise((resolve) => setTimeout(resolve, ms));
      live -= 1;
      return ms * 2;
    });
    expect(result).toEqual([60, 10, 40, 2, 20]);
    // An exact 2 also fails a version that works through the items one at a time.
    expect(peak).toBe(2);
  });
});

describe('the usage report from fixed answers', () => {
  it('matches the golden file', async () => {
    const sources = reportSources();
    const report = await buildUsageReport('p1', sources);
    // Reading as utf8 keeps the byte order mark, so the golden file must begin with one too.
    expect(report.csv).toBe(readFileSync(GOLDEN, 'utf8'));
    expect(report.bucketCount).toBe(5);
    expect(report.csv.startsWith('\uFEFF')).toBe(true);
    expect(report.csv.endsWith('\n')).toBe(true);
    // alpha's versioning was throttled twice; every other probe answered or failed at once.
    expect(sources.sleeps).toEqual([500, 1000]);
  });

  it('writes a profile without buckets and without usage as empty sums and an empty bucket table', async () => {
    const report = await buildUsageReport(
      'p1',
      reportSources({
        // The same answer getUsageStats gives when the service refuses the usage request.
        getUsageStats: async () => ({ summary: null, sizes: {} }),
        listBuckets: async () => ({ buckets: [], external: [] }),
      }),
    );
    const rows = parseCsv(report.csv.slice(1));
    // Skips the first two rows and takes the 21 rows of label and value that follow. Adding or
    // removing a summary row moves this range and the slice(23) below.
    const fields = Object.fromEntries(rows.slice(2, 23).map(([k, v]) => [k, v]));
    expect(fields).toMatchObject({
      'Total storage bytes': '',
      'Total storage GB': '',
      'Total objects': '',
      'Owned buckets': '0',
      'Sum of owned bucket sizes bytes': '',
      'Sum of owned bucket sizes GB': '',
      'Owned buckets missing size': '0',
      'Sum of owned object counts': '',
      'Quota max storage bytes': '',
      'Quota max storage GB': '',
      'Owned bucket list': 'ok',
    });
    // A blank line parses to a row with one empty cell, not to an empty row. The array has exactly
    // three entries, so no bucket row may follow the header.
    expect(rows.slice(23)).toEqual([[''], ['Buckets'], expect.arrayContaining(['Bucket', 'CORS'])]);
    expect(report.bucketCount).toBe(0);
  });

  it('reports a refused owned-bucket listing in its row and still lists the external buckets', async () => {
    const report = await buildUsageReport(
      'p1',
      reportSources({
        // The refusal travels inside an answer that resolves, which lets the report go on. A
        // listing that rejects, as in the next test, fails the whole report.
        listBuckets: async () => ({
          buckets: [],
          external: [{ id: 'e', profileId: 'p1', name: 'ext' }],
          ownedError: { code: 'ERR_S3_ACCESS_DENIED', message: 'Access Denied' },
        }),
      }),
    );
    const rows = parseCsv(report.csv.slice(1));
    expect(rows).toContainEqual(['Owned bucket list', 'Access Denied']);
    expect(rows.at(-1)?.slice(0, 2)).toEqual(['ext', 'External']);
    expect(report.bucketCount).toBe(1);
  });

  it('fails for a missing profile before any storage read, and with the listing failure', async () => {
    const sources = reportSources();
    await expect(buildUsageReport('nobody', sources)).rejects.toMatchObject({
      code: 'ERR_PROFILE_NOT_FOUND',
      message: 'That profile no longer exists.',
    });
    // No recorded call means that the profile is checked before the sources are asked for data.
    expect(sources.calls).toEqual([]);
    const failing = reportSources({
      listBuckets: () => Promise.reject(new AppError('ERR_S3_NETWORK', 'down')),
    });
    await expect(buildUsageReport('p1', failing)).rejects.toMatchObject({ code: 'ERR_S3_NETWORK' });
  });
});

describe('a usage report of a real account', () => {
  const direct = testClient();
  // The first bucket gets objects, a public ACL, CORS and versioning; the second stays at its
  // defaults except for one pending upload.
  const owned = [uniqueBucket('report-b'), uniqueBucket('report-a')];
  let profileId: string;

  beforeAll(async () => {
    profileId = (await saveProfile()).id;
    await makeBucket(direct, owned[0], ['one.bin', 'two.bin'], { sizes: { 'one.bin': 300, 'two.bin': 700 } });
    await makeBucket(direct, owned[1], []);
    await direct.send(new PutBucketAclCommand({ Bucket: owned[0], ACL: 'public-read' }));
    await direct.send(
      new PutBucketCorsCommand({
        Bucket: owned[0],
        CORSConfiguration: { CORSRules: [{ AllowedOrigins: ['*'], AllowedMethods: ['GET'] }] },
      }),
    );
    // Never completed or aborted, so it is the 1 expected under incomplete multipart uploads.
    await direct.send(new CreateMultipartUploadCommand({ Bucket: owned[1], Key: 'pending.bin' }));
    await direct.send(
      new PutBucketVersioningCommand({ Bucket: owned[0], VersioningConfiguration: { Status: 'Enabled' } }),
    );
    // Only entered in the profile's list; the test creates no bucket of this name. Its prefix
    // shared/ appears in the report without the slash.
    await addExternalBucket(profileId, 'someone-elses', 'shared/');
  });
  afterAll(() => Promise.all(owned.map((b) => destroyBucket(direct, b))));

  it('parses as UTF-8 CSV with a byte order mark and one row per bucket', async () => {
    const report = await buildUsageReport(profileId);
    // Checked on the encoded bytes, since the mark is one character in the string but three bytes
    // in UTF-8.
    const bytes = Buffer.from(report.csv, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.toString('utf8').slice(1));
    const header = rows.findIndex((r) => r[0] === 'Bucket');
    const table = rows.slice(header + 1);
    // An unknown column name gives index -1 and so an undefined cell, which fails the comparison
    // instead of reading a neighbour.
    const column = (name: string) => rows[header].indexOf(name);
    const byName = new Map(table.map((r) => [r[0], r]));
    for (const name of owned) expect(byName.get(name)?.[1]).toBe('Owned');
    expect(byName.get('someone-elses')?.slice(1, 4)).toEqual(['External', '', 'shared']);
    expect(table.every((r) => r.length === 16)).toBe(true);

    // The names follow the bucket prefixes, so b is the first bucket and a the second. A missing
    // row becomes an empty array, and the checks then fail on undefined values.
    const [b, a] = [byName.get(owned[0]) ?? [], byName.get(owned[1]) ?? []];
    expect(b[column('Object count')]).toBe('2');
    // The objects hold 300 + 700 bytes; only a lower bound is checked, as the reported size may be
    // rounded up.
    expect(Number(b[column('Size bytes')])).toBeGreaterThanOrEqual(1000);
    expect([b[column('ACL')], b[column('CORS')], b[column('Website')]]).toEqual(['public-read', 'Yes', 'Off']);
    expect([a[column('ACL')], a[column('CORS')], a[column('Incomplete multipart uploads')]]).toEqual([
      'private',
      'No',
      '1',
    ]);
    const settings = (row: string[]) =>
      ['Versioning', 'Lifecycle rule count', 'Bucket policy', 'Object lock'].map((name) => row[column(name)]);
    expect(settings(b)).toEqual(['Enabled', '0', 'No', 'Off']);
    expect(settings(a)).toEqual(['Off', '0', 'No', 'Off']);
    // Compared with the table itself, not with 3, so further buckets in the account do no harm.
    expect(report.bucketCount).toBe(table.length);
  });
});
