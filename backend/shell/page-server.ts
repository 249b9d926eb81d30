// The page reaches no network: every request of the window is intercepted, the
// app origin is answered from the page folder, a development server's origin
// passes through, and everything else fails.
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Protocol } from 'devtools-protocol';

/** The fixed origin of the packaged page. ".invalid" never resolves, so nothing real answers it. */
export const APP_ORIGIN = 'https://pelko-storage-client.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

// Images and the PDF preview frame may use data: addresses; nothing else leaves the origin.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  'frame-src data:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageResponse {
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
  body: Buffer;
}

function response(status: number, contentType: string, body: Buffer): PageResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: contentType },
      { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body,
  };
}

const notFound = (): PageResponse => response(404, 'text/plain; charset=utf-8', Buffer.from('Not found'));

/** The path a request of the app origin asks for, `index.html` for a folder; undefined when it cannot name a file. */
function requestedPath(url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  return path.endsWith('/') ? `${path}index.html` : path;
}

/** Answers one request of the app origin from the page folder; never reads outside it. */
export async function servePageFile(folder: string, url: string, method: string): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') {
    return response(405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
  }
  const path = requestedPath(url);
  if (path === undefined) return notFound();
  try {
    const root = await realpath(folder);
    const file = await realpath(resolve(root, '.' + path));
    // Resolved through links too, so a link inside the folder cannot point out of it.
    if (!file.startsWith(root + sep)) return notFound();
    if (!(await stat(file)).isFile()) return notFound();
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
    return response(200, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
  } catch {
    return notFound();
  }
}

/** A page file's answer ready to hand to the browser: its body already in the encoding the browser takes. */
export interface PreparedAnswer {
  status: number;
  headers: Protocol.Fetch.HeaderEntry[];
  base64Body: string;
}

/** Files larger than this, or beyond this in all, are left to be read when asked for. */
const PREPARED_FILE_MAX_BYTES = 4 * 1024 * 1024;
const PREPARED_TOTAL_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Every plain file of the page folder with its answer ready, by the path a
 * request names it with ("/index.html", "/assets/…"). Links and anything
 * else that is not a plain file are left out, so they go through the checks
 * of `servePageFile` when asked for. Reading and encoding the files here,
 * while the browser starts, leaves the page's requests nothing to wait for.
 */
export async function preparePageAnswers(folder: string): Promise<Map<string, PreparedAnswer>> {
  const answers = new Map<string, PreparedAnswer>();
  const root = await realpath(folder);
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  let total = 0;
  const files = entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length > PREPARED_FILE_MAX_BYTES || total + body.length > PREPARED_TOTAL_MAX_BYTES) return;
      total += body.length;
      const served = response(200, CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', body);
      const path = `/${relative(root, file).split(sep).join('/')}`;
      answers.set(path, { status: served.status, headers: served.headers, base64Body: body.toString('base64') });
    }),
  );
  return answers;
}

/** The prepared answer to a GET of the app origin, when the folder's answers hold it. */
export function preparedAnswer(
  answers: ReadonlyMap<string, PreparedAnswer>,
  url: string,
  method: string,
): PreparedAnswer | undefined {
  if (method !== 'GET') return undefined;
  const path = requestedPath(url);
  return path === undefined ? undefined : answers.get(path);
}

export type RequestDecision =
  { kind: 'serve' } | { kind: 'continue' } | { kind: 'fail'; reason: Protocol.Network.ErrorReason };

/** What to do with one intercepted request. */
export function decideRequest(url: string, resourceType: string, servedOrigins: readonly string[]): RequestDecision {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = 'null';
  }
  if (origin === APP_ORIGIN) return { kind: 'serve' };
  if (servedOrigins.includes(origin)) return { kind: 'continue' };
  // A navigation away fails as aborted, so the window stays on the app page.
  return { kind: 'fail', reason: resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' };
}

export function joinEntry(folder: string): string {
  return join(folder, 'index.html');
}
