// Builds the back end ahead into build/backend/main.js, an ES module with its
// source map and the chunks it loads later, so that a start runs compiled
// JavaScript with plain `node` instead of compiling TypeScript at every start.
//
//   node scripts/build-backend.mjs
//
// The bundle and its chunks sit two folders below the project root, as each
// source module does, so the paths they take from their own location (the project root, the
// window's dist/, the package manifest) hold in the bundle too. Packages stay
// outside it and load from node_modules as they would from source.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT_DIR = `${ROOT}build/backend/`;

const { outputFiles } = await build({
  absWorkingDir: ROOT,
  entryPoints: { main: 'backend/main/index.ts' },
  outdir: OUT_DIR,
  bundle: true,
  // What start-up loads lazily (the request handlers, the storage client,
  // the payload rules) goes into chunks of its own, so a start reads and
  // compiles only what it needs before the window opens.
  splitting: true,
  chunkNames: 'chunk-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  sourcesContent: false,
  write: false,
  logLevel: 'warning',
});
// The window bridge's page script is read as text beside the module that injects it.
const files = [
  ...outputFiles.map((f) => ({ path: f.path, contents: f.contents })),
  { path: `${OUT_DIR}pelko-bridge.js`, contents: readFileSync(`${ROOT}backend/bridge/pelko-bridge.js`) },
];
mkdirSync(OUT_DIR, { recursive: true });
// Each file is written beside its place and renamed into it, so a back end
// starting meanwhile (a test process, a second start) never reads half a file.
for (const { path, contents } of files) {
  writeFileSync(`${path}.${process.pid}.tmp`, contents);
  renameSync(`${path}.${process.pid}.tmp`, path);
}
// Chunks of earlier builds are removed once no back end can still be loading
// them: one started from an earlier build loads its chunks at its first
// requests, so they stay for a while after they are replaced.
const STALE_CHUNK_MS = 24 * 60 * 60 * 1000;
const current = new Set(files.map((f) => f.path));
for (const name of readdirSync(OUT_DIR)) {
  const path = `${OUT_DIR}${name}`;
  if (!name.startsWith('chunk-') || current.has(path)) continue;
  try {
    if (Date.now() - statSync(path).mtimeMs > STALE_CHUNK_MS) rmSync(path, { force: true });
  } catch {
    // Removed meanwhile by a build running beside this one.
  }
}
