// The certificate authorities the back end's TLS connections trust. Node reads
// the file NODE_EXTRA_CA_CERTS names, together with its whole bundled store,
// before any of our code runs: with a system bundle there that is about 50 ms
// of every start, spent before the browser can be started. The start command
// therefore hands the file over under DEFERRED_CA_ENV instead, and the back
// end reads it at its first TLS connection: every connection it makes (the
// storage client, the usage requests, the updater) then trusts Node's bundled
// store plus the named certificates, as it would have with Node's own loading.
import { readFileSync } from 'node:fs';
import type { SecureContext } from 'node:tls';

/** The variable Node reads the extra certificate authorities from at its start. */
export const EXTRA_CA_ENV = 'NODE_EXTRA_CA_CERTS';
/** The start command's hand-over of the file named by EXTRA_CA_ENV, for the back end to read itself. */
export const DEFERRED_CA_ENV = 'PELKO_DEFERRED_CA_CERTS';

let deferredFile: string | undefined;
let context: SecureContext | undefined;

/**
 * The environment the start command gives the back end (scripts/start.sh does
 * the same in its own words): the extra certificates handed over rather than
 * read by Node. Left as it is when Node would take its store from the
 * system's OpenSSL instead of its own bundle, which the deferred trust list
 * could not reproduce.
 */
export function deferExtraCaCerts(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const file = env[EXTRA_CA_ENV];
  if (!file || /(^|\s)--use-openssl-ca(\s|$)/.test(env.NODE_OPTIONS ?? '')) return env;
  return { ...env, [EXTRA_CA_ENV]: '', [DEFERRED_CA_ENV]: file };
}

/**
 * Takes the start command's hand-over, first thing at start-up: child
 * processes get the user's variable back as it was given, and the back end's
 * own connections load the file at their first need. Replaces an earlier
 * hand-over; without one, Node's own store already holds the certificates.
 */
export function takeDeferredCaCerts(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[DEFERRED_CA_ENV];
  delete env[DEFERRED_CA_ENV];
  deferredFile = file || undefined;
  context = undefined;
  if (deferredFile) env[EXTRA_CA_ENV] = deferredFile;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The TLS options of a connection of the back end: none when Node's default
 * store is the right one, else a context that trusts the bundled store and the
 * handed-over certificates (made once; each connection would otherwise parse
 * all of them again). A file that cannot be read is reported once and left
 * out, as Node does with it.
 */
export function trustOptions(): { secureContext?: SecureContext } {
  if (!deferredFile) return {};
  if (!context) {
    // Taken here rather than imported: nothing before the window needs TLS,
    // and loading it is part of every start otherwise.
    const { createSecureContext, rootCertificates } = process.getBuiltinModule('node:tls');
    try {
      context = createSecureContext({ ca: [...rootCertificates, readFileSync(deferredFile, 'utf8')] });
    } catch (error) {
      process.stderr.write(
        `Warning: Ignoring extra certs from \`${deferredFile}\`, load failed: ${errorText(error)}\n`,
      );
      context = createSecureContext({ ca: [...rootCertificates] });
    }
  }
  return { secureContext: context };
}
