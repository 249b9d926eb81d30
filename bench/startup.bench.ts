// Start-up to first paint of the real window: the desktop shell in this
// process opens the browser, loads the built page and reports when the page
// first painted. Run under a display (xvfb-run -a npx tsx bench/startup.bench.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { setShell } from '../backend/shell/api';
import { TEST_MODE_ENV, createDesktopShell } from '../backend/shell/desktop-shell';
import { report, type Measurement } from './support';

const RUNS = Number(process.env.PELKO_BENCH_RUNS ?? 5);
const root = mkdtempSync(join(tmpdir(), 'pelko-bench-startup-'));
const page = join(root, 'page');
execFileSync('npx', ['vite', 'build', '--outDir', page, '--emptyOutDir', '--logLevel', 'error']);

const rows: Measurement[] = [];
for (let i = 0; i < RUNS; i++) {
  const ended: number[] = [];
  const shell = createDesktopShell({
    env: { ...process.env, XDG_CONFIG_HOME: join(root, `config-${i}`), [TEST_MODE_ENV]: '1' },
    argv: [],
    exitProcess: (code) => void ended.push(code),
  });
  setShell(shell);
  await shell.start();
  const spawnedAt = performance.timeOrigin + performance.now();
  const win = await shell.createWindow({
    width: 1272,
    height: 800,
    minWidth: 947,
    minHeight: 622,
    title: 'Pelko Storage Client',
    backgroundColor: '#0f141c',
  });
  const windowReady = performance.timeOrigin + performance.now();
  await win.loadPackagedPage(page);
  const loaded = performance.timeOrigin + performance.now();
  // Attach only after loading, so the measurement sees no second client.
  const port = readFileSync(join(shell.browserProfileFolder(), 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const appPage = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith('https://'));
  const paint = await appPage?.evaluate(() => {
    const fcp =
      performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
    return fcp ? performance.timeOrigin + fcp.startTime : null;
  });
  await browser.close();
  rows.push({
    name: `run ${i + 1}`,
    ms: (paint ?? loaded) - spawnedAt,
    extra: {
      windowReadyMs: Math.round(windowReady - spawnedAt),
      pageLoadedMs: Math.round(loaded - spawnedAt),
      firstPaint: paint ? 'fcp' : 'none (load used)',
    },
  });
  shell.exit(0);
  while (!ended.length) await new Promise((r) => setTimeout(r, 20));
  setShell(undefined);
}
process.stdout.write('Spawn of the browser to first contentful paint of the app page:\n');
report(rows);
const sorted = rows.map((r) => r.ms).sort((a, b) => a - b);
process.stdout.write(`median: ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms\n`);
rmSync(root, { recursive: true, force: true });
