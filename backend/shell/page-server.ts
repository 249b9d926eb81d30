// The page reaches no network: every request of the window is intercepted, the
// app origin is answered from the page folder, a development server's origin
// passes through, and everything else fails.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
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

/** Answers one request of the app origin from the page folder; never reads outside it. */
export async function servePageFile(folder: string, url: string, method: string): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') {
    return response(405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound();
  }
  if (path.includes('\0')) return notFound();
  if (path.endsWith('/')) path += 'index.html';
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
