// What the object browser's window tests share: opening a bucket from the
// overview, reading the table's rows, the requests the back end logged and
// answered, and file drops through the DevTools protocol.
import type { Page } from 'playwright-core';
import { openProfileFresh, type UserWindow } from './bucket-window';
import { waitFor, type AppRun } from './window-harness';

export { snapshot, useTheme } from './bucket-window';

/** Start the app with this, so the back end logs every request it handles (read with `loggedRequests`). */
export const DEBUG_ENV = { PELKO_DEBUG: '1' };

/** From a fresh page: opens the user's workspace, then the bucket from its overview row (the last of that name). */
export async function openBucketFromHome(w: UserWindow, bucket: string): Promise<void> {
  const page = w.page;
  await openProfileFresh(w.app, w.user.uid);
  await page.locator(`.bucket-row[data-bucket="${bucket}"] .bucket-row__name`).last().click();
  await page.locator('.object-browser').waitFor();
  await tableSettled(page);
}

/** Waits until the object table shows no loading rows. */
export async function tableSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.object-table .v11-1-0-PkTableCell__skeleton'));
}

/** The keys of the table's rows, in the order shown. */
export function shownKeys(page: Page): Promise<string[]> {
  return page.locator('.object-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key ?? ''));
}

/** The selector of the table row of a key (any characters). */
export function rowSelector(key: string): string {
  return `.object-row[data-key=${JSON.stringify(key)}]`;
}

/** The text of one cell (by its column class) of the row with the key. */
export function cellText(page: Page, key: string, column: string): Promise<string> {
  return page
    .locator(`${rowSelector(key)} .object-row__${column}`)
    .innerText()
    .then((t) => t.trim());
}

/** Scrolls the object table to its end, as a user's wheel would. */
export async function scrollTableToEnd(page: Page): Promise<void> {
  await page
    .locator('.object-table .v11-1-0-PkTable__tableWrapper')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

/**
 * The payloads of one request method as the back end logged them (the app
 * runs with `DEBUG_ENV`), in order; each is the printed record, which may span lines.
 */
export function loggedRequests(app: AppRun, method: string): string[] {
  const marker = `→ ${method} `;
  return app
    .stdout()
    .split('[pelko:debug]')
    .filter((entry) => entry.includes(marker))
    .map((entry) => entry.slice(entry.indexOf(marker) + marker.length));
}

/** How many answers to one request method the back end has sent (the app runs with `DEBUG_ENV`). */
export function answeredRequests(app: AppRun, method: string): number {
  return app.stdout().split(`← ${method} `).length - 1;
}

/**
 * Waits until the back end has sent more answers to the method than `before`
 * and the newest has reached the page, so what the page made of it shows.
 */
export async function answerReached(app: AppRun, page: Page, method: string, before: number): Promise<void> {
  await waitFor(`the ${method} answer`, () => (answeredRequests(app, method) > before ? true : undefined));
  // Answers reach the page in the order they were sent: one more round trip comes after it.
  await page.evaluate(() => window.pelkoS3!.invoke('app.getVersion'));
}

/** The logged searches that carried a query (not the cancels), as query and search id. */
export function loggedSearches(app: AppRun): { query: string; searchId: number }[] {
  return loggedRequests(app, 'object.search')
    .map((payload) => ({
      query: /query: '([^']*)'/.exec(payload)?.[1] ?? '',
      searchId: Number(/searchId: (\d+)/.exec(payload)?.[1]),
    }))
    .filter((search) => search.query !== '');
}

/**
 * Drags real local files onto the element at the selector and drops them,
 * through the browser's input layer as the platform's drag would.
 */
export async function dropFiles(page: Page, selector: string, paths: string[]): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to drop on at ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 60);
  const session = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x, y, data });
    }
  } finally {
    await session.detach();
  }
}

/**
 * Scrolls a row into view and lets the scroll's events pass: any scroll closes
 * the popup menus, so a menu opened during a scroll would close again at once.
 */
export async function revealRow(page: Page, key: string): Promise<void> {
  await page.locator(rowSelector(key)).scrollIntoViewIfNeeded();
  // The table's height follows the console on later frames; wait until the row stays put.
  await page.locator(rowSelector(key)).evaluate(
    (row) =>
      new Promise<void>((done) => {
        let last = '';
        let still = 0;
        const look = () => {
          const box = row.getBoundingClientRect();
          const now = `${box.top}:${box.bottom}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 3) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}
