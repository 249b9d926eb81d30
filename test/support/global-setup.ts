// Starts one real RGW for the whole test run, unless one is already given
// through PELKO_TEST_S3 (a file written by scripts/test-s3/start.sh).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { TEST_S3_ENV } from './s3-server';

const run = promisify(execFile);
const SCRIPTS = fileURLToPath(new URL('../../scripts/test-s3/', import.meta.url));

export default async function setup(): Promise<() => Promise<void>> {
  // Tests start the back end the way the start command does: from its build.
  await run(process.execPath, [fileURLToPath(new URL('../../scripts/build-backend.mjs', import.meta.url))]);
  const given = process.env[TEST_S3_ENV];
  if (given && existsSync(given)) return async () => {};
  const { stdout } = await run(`${SCRIPTS}start.sh`, [], { maxBuffer: 16 * 1024 * 1024 });
  const file = stdout.trim().split('\n').pop() ?? '';
  if (!existsSync(file)) throw new Error(`test S3 server did not start: ${stdout}`);
  process.env[TEST_S3_ENV] = file;
  return async () => {
    await run(`${SCRIPTS}stop.sh`, [dirname(file)]);
    delete process.env[TEST_S3_ENV];
  };
}
