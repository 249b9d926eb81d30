// The window's state and action modules on a page of their own (built from
// test/web/window-modules), for page tests of what the real back end cannot be
// made to send: any failure record, any clock, any profile.
import vue from '@vitejs/plugin-vue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, serveFolder } from './browser';
import { WINDOW_TIME_ZONE } from './window-harness';

const ROOT = fileURLToPath(new URL('../web/window-modules/', import.meta.url));

export interface ModulesSite {
  browser: Browser;
  /** A fresh page with the modules loaded; `setup` runs before the page loads (clock, init scripts). */
  open(setup?: (page: Page) => Promise<void>): Promise<Page>;
  close(): Promise<void>;
}

export async function startModulesSite(): Promise<ModulesSite> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelko-window-modules-'));
  await build({
    configFile: false,
    mode: 'development',
    root: ROOT,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
  });
  const site = await serveFolder(outDir);
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async open(setup) {
      const context = await browser.newContext({ timezoneId: WINDOW_TIME_ZONE, locale: 'en-US' });
      contexts.push(context);
      const page = await context.newPage();
      if (setup) await setup(page);
      await page.goto(site.url);
      await page.waitForFunction(() => window.win !== undefined);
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
