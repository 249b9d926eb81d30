// Builds the second kit gallery once per test file into a temporary folder,
// serves it on loopback and opens pages of it in real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, serveFolder } from '../../support/browser';
import { galleryConfig } from './vite.config';
import type { MountPlan } from './gallery.web';

export type { MountPlan };

export interface Gallery {
  open(options?: { query?: string; viewport?: { width: number; height: number }; clock?: boolean }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Makes a folder, builds the gallery into it and serves it before returning, so a failed build
 * rejects here rather than in a test. The browser is not started yet: open does that on first use
 * and keeps it for later pages.
 */
export async function startGallery(): Promise<Gallery> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelko-kit-portal-gallery-'));
  await build(galleryConfig(outDir));
  const site = await serveFolder(outDir);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  return {
    async open({ query = 'harness', viewport = { width: 1000, height: 700 }, clock = false } = {}) {
      browser ??= await launchBrowser();
      // Each open gets its own context, so cookies and storage do not pass between pages. The
      // context is kept in the list for close.
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      const page = await context.newPage();
      // The clock goes in before goto so that the page's own scripts start under it.
      if (clock) await page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
      await page.goto(`${site.url}?${query}`);
      // The helpers below call window.kit2 directly, so a page is handed out only once that global
      // exists.
      await page.waitForFunction(() => window.kit2 !== undefined);
      // The installed clock keeps running with real time until paused; tests
      // move it on themselves.
      if (clock) await page.clock.pauseAt(new Date('2026-01-05T10:00:05Z'));
      return page;
    },
    async close() {
      // A context that fails to close is passed over, so that the browser, the server and the
      // folder still get their turn.
      for (const context of contexts) await context.close().catch(() => {});
      await browser?.close();
      await site.close();
      // Removed last, when the server that reads from this folder has stopped.
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Mounts a kit component in a harness page; answers its ref, which also names its wrapper. */
export async function mount(page: Page, plan: MountPlan, style = ''): Promise<string> {
  // evaluate carries a single serialised argument into the page, hence the tuple; the callback
  // cannot see variables of this module.
  const ref = await page.evaluate(([s, st]) => window.kit2.mount(s as MountPlan, st as string), [plan, style] as const);
  // Waits for attached, not visible, because a wrapper may have no size of its own.
  await page.locator(`[data-mount="${ref}"]`).waitFor({ state: 'attached' });
  return ref;
}

export type Recorded = [name: string, payload: unknown, at: number];

export function events(page: Page, ref: string): Promise<Recorded[]> {
  return page.evaluate((r) => window.kit2.events(r), ref);
}

export async function eventNames(page: Page, ref: string): Promise<string[]> {
  return (await events(page, ref)).map(([name]) => name);
}

export function setProps(page: Page, ref: string, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate(([r, p]) => window.kit2.setProps(r as string, p as Record<string, unknown>), [
    ref,
    patch,
  ] as const);
}

export function pageErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.kit2.errors]);
}

/**
 * Without a selector the trim leaves just the wrapper's own selector.
 */
export const inMount = (ref: string, selector = ''): string => `[data-mount="${ref}"] ${selector}`.trim();

export function classesOf(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => [...el.classList]);
}

export function box(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Positions are relative to the viewport, so two boxes compare only if the page did not
      // scroll between the readings.
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    });
}
