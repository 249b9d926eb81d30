// Builds the back end ahead into build/backend/main.js, one ES module with its
// source map, so that a start runs compiled JavaScript with plain `node`
// instead of compiling TypeScript at every start.
//
//   node scripts/build-backend.mjs
//
// The bundle sits two folders below the project root, as each source module
// does, so the paths they take from their own location (the project root, the
// window's dist/, the package manifest) hold in the bundle too. Packages stay
// outside it and load from node_modules as they would from source.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT_DIR = `${ROOT}build/backend/`;

const { outputFiles } = await build({
  absWorkingDir: ROOT,
  entryPoints: ['backend/main/index.ts'],
  outfile: `${OUT_DIR}main.js`,
  bundle: true,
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
