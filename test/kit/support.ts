// Builds the kit gallery once per test file into a temporary folder, serves it
// on loopback and opens pages of it in real Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, serveFolder } from '../support/browser';
import { galleryConfig } from './gallery/vite.config';
import type { MountPlan } from './gallery/harness-types';

export type { MountPlan };

export interface Gallery {
  browser: Browser;
  url: string;
  /** A fresh page of the gallery; `query` e.g. "harness&theme=light". */
  open(query?: string, setup?: (context: BrowserContext) => Promise<void>): Promise<Page>;
  close(): Promise<void>;
}

export async function startGallery(): Promise<Gallery> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelko-kit-gallery-'));
  await build(galleryConfig(outDir));
  const site = await serveFolder(outDir);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    url: site.url,
    async open(query = 'harness', setup) {
      const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
      contexts.push(context);
      if (setup) await setup(context);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${site.url}?${query}`);
      await page.waitForFunction(() => window.kit !== undefined);
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Mounts a kit component in a harness page; answers its ref, which also names its wrapper. */
export async function mount(page: Page, plan: MountPlan, style = ''): Promise<string> {
  const ref = await page.evaluate(([pl, st]) => window.kit.mount(pl as MountPlan, st as string), [
    plan,
    style,
  ] as const);
  await page.locator(`[data-mount="${ref}"]`).waitFor({ state: 'attached' });
  return ref;
}

export function events(page: Page, ref: string): Promise<Array<[string, unknown]>> {
  return page.evaluate((r) => window.kit.events(r), ref);
}

/** The class names that are on for the element matched by a selector. */
export function classesOf(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => [...el.classList]);
}
