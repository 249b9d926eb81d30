// The object browser in the real window on a bucket of many keys: the first
// page after opening the bucket beside one raw delimiter page of the same
// size, each further page on scrolling with the longest frame while the table
// scrolls, the folder sizes filling in, and searches before and after the
// bucket's index is loaded. Reports, asserts nothing. Run under a display:
//
//   export PELKO_TEST_S3="$(scripts/test-s3/start.sh /tmp/pelko-rgw-bench)"
//   BENCH_KEYS=20000 xvfb-run -a npx tsx bench/object-browser.bench.ts
//
// A user of its own is made and filled each run (20 folders and the root,
// 64 uploads at a time), so the overview lists exactly that one bucket.
import { CreateBucketCommand, ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import { performance } from 'node:perf_hooks';
import { overviewSettled, startUserWindow } from '../test/support/bucket-window';
import { openBucketFromHome, scrollTableToEnd, shownKeys } from '../test/support/object-window';
import { measure, putMany, report, type Measurement } from './support';

const KEYS = Number(process.env.BENCH_KEYS ?? 20_000);
const FOLDERS = 20;
const ROOT_KEYS = Math.round(KEYS / 10);
const BUCKET = `bench-browser-${KEYS}`;
const PAGES_SCROLLED = 10;

function keyAt(i: number): string {
  if (i < ROOT_KEYS) return `k${String(i).padStart(6, '0')}.txt`;
  return `d${String(i % FOLDERS).padStart(2, '0')}/k${String(i).padStart(6, '0')}.txt`;
}

async function fill(client: S3Client): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  const keys = Array.from({ length: KEYS }, (_, i) => keyAt(i));
  await putMany(client, BUCKET, keys, 'x', 64);
}

async function main(): Promise<void> {
  const rows: Measurement[] = [];
  const w = await startUserWindow('bench-browser', async (client) => {
    const filled = await measure(`fill ${KEYS} keys`, () => fill(client));
    rows.push(filled.m);
  });
  try {
    const raw = await measure('one raw delimiter page of 50', () =>
      w.client.send(new ListObjectsV2Command({ Bucket: BUCKET, Delimiter: '/', MaxKeys: 50 })),
    );
    rows.push(raw.m);

    const page = w.page;
    await openBucketFromHome(w, BUCKET);
    // Back to the overview, then the bucket again: the figure is the click to the first rows.
    await page.getByRole('button', { name: 'All buckets', exact: true }).click();
    await overviewSettled(page);
    const opened = await measure('bucket row click to first page shown', async () => {
      await page.locator(`.bucket-row[data-bucket="${BUCKET}"] .bucket-row__name`).click();
      await page.waitForFunction(() => document.querySelectorAll('.object-row').length > 0);
    });
    rows.push({ ...opened.m, extra: { rows: (await shownKeys(page)).length } });

    const sizes = await measure('folder sizes filled in', () =>
      page.waitForFunction(() => !document.querySelector('.object-row__size .v11-1-0-PkSpinner'), undefined, {
        timeout: 120_000,
      }),
    );
    rows.push(sizes.m);

    // The longest gap between frames while the table is scrolled and pages arrive.
    // Given as text: the bundler's helpers for named functions do not exist in the page.
    await page.evaluate(`(() => {
      const gaps = [];
      let last = performance.now();
      window.benchGaps = gaps;
      requestAnimationFrame(function tick(now) {
        gaps.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      });
    })()`);
    const pageTimes: number[] = [];
    for (let i = 0; i < PAGES_SCROLLED; i += 1) {
      const before = (await shownKeys(page)).length;
      const start = performance.now();
      await scrollTableToEnd(page);
      await page.waitForFunction((count) => document.querySelectorAll('.object-row').length > count, before, {
        timeout: 30_000,
      });
      pageTimes.push(performance.now() - start);
    }
    const gaps = (await page.evaluate('window.benchGaps.slice(1)')) as number[];
    rows.push({
      name: `next page on scroll (mean of ${PAGES_SCROLLED})`,
      ms: pageTimes.reduce((a, b) => a + b, 0) / pageTimes.length,
      extra: {
        slowest: pageTimes.reduce((a, b) => Math.max(a, b), 0).toFixed(1),
        rows: (await shownKeys(page)).length,
        longestFrameMs: gaps.reduce((a, b) => Math.max(a, b), 0).toFixed(1),
        slowFrames: gaps.filter((g) => g > 50).length,
        frames: gaps.length,
      },
    });

    const search = page.getByRole('textbox', { name: 'Filter this folder' });
    for (const [label, query] of [
      ['search, index loaded by it', 'k0012'],
      ['search from the loaded index', 'k0013'],
      ['search of 500 hits from the index', '.txt'],
    ] as const) {
      const start = performance.now();
      await search.fill(query);
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.object-row').length > 0 &&
          !document.querySelector('.object-table .v11-1-0-PkTableCell__skeleton'),
        undefined,
        { timeout: 60_000 },
      );
      // The field waits 300 ms after the last keystroke before it asks.
      rows.push({
        name: `${label} (300 ms wait included)`,
        ms: performance.now() - start,
        extra: { shown: (await shownKeys(page)).length },
      });
      await search.fill('');
      await page.waitForFunction(() => !document.querySelector('.object-table .v11-1-0-PkTableCell__skeleton'));
    }
  } finally {
    await w.dispose();
  }
  report(rows);
}

await main();
