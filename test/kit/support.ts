// Builds the kit gallery once per test file into a temporary folder, serves it
// on loopback and opens pages of it in real Chromium; helpers to mount kit
// components in its harness page and read what they emitted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, serveFolder } from '../support/browser';
import { galleryConfig } from './gallery/vite.config';
import type { ElementPlan, MountPlan, Recorded } from './gallery/harness-types';

export type { ElementPlan, MountPlan, Recorded };

export interface OpenOptions {
  /** The page's query, e.g. "harness&theme=light" or "showcase=portal". */
  query?: string;
  viewport?: { width: number; height: number };
  /** Installs Playwright's clock, paused, so that tests move time themselves. */
  clock?: boolean;
  /** Runs on the page's context before the page opens (permissions, scripts). */
  setup?: (context: BrowserContext) => Promise<void>;
}

export interface Gallery {
  url: string;
  /** A fresh page of the gallery in a context of its own; the harness unless a query says otherwise. */
  open(options?: OpenOptions): Promise<Page>;
  close(): Promise<void>;
}

export async function startGallery(): Promise<Gallery> {
  const outDir = mkdtempSync(join(tmpdir(), 'pelko-kit-gallery-'));
  await build(galleryConfig(outDir));
  const site = await serveFolder(outDir);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  return {
    url: site.url,
    async open({ query = 'harness', viewport = { width: 1000, height: 700 }, clock = false, setup } = {}) {
      browser ??= await launchBrowser();
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      if (setup) await setup(context);
      const page = await context.newPage();
      if (clock) await page.clock.install({ time: new Date('2026-01-05T10:00:00Z') });
      await page.goto(`${site.url}?${query}`);
      await page.waitForFunction(() => window.kit !== undefined);
      // The installed clock keeps running with real time until paused; tests
      // move it on themselves.
      if (clock) await page.clock.pauseAt(new Date('2026-01-05T10:00:05Z'));
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser?.close();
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

export function setProps(page: Page, ref: string, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate(([r, p]) => window.kit.setProps(r as string, p as Record<string, unknown>), [
    ref,
    patch,
  ] as const);
}

/** The events a node emitted, each as its name and first argument. */
export async function events(page: Page, ref: string): Promise<Array<[string, unknown]>> {
  return (await timedEvents(page, ref)).map(([name, payload]) => [name, payload]);
}

/** The events a node emitted, each with the page clock's time it came at. */
export function timedEvents(page: Page, ref: string): Promise<Recorded[]> {
  return page.evaluate((r) => window.kit.events(r), ref);
}

export async function eventNames(page: Page, ref: string): Promise<string[]> {
  return (await events(page, ref)).map(([name]) => name);
}

/** Messages of the errors the page's application caught. */
export function pageErrors(page: Page): Promise<string[]> {
  return page.evaluate(() => [...window.kit.errors]);
}

/** A selector inside a mounted component's wrapper. */
export const inMount = (ref: string, selector = ''): string => `[data-mount="${ref}"] ${selector}`.trim();

/** The class names that are on for the element matched by a selector. */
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
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: r.width, height: r.height };
    });
}
