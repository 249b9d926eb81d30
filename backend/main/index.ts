// Entry point of the back end.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
process.stdout.write(
  `Pelko Storage Client ${pkg.version}: back end started; the desktop window is not available yet.\n`,
);
