// A loopback HTTPS update server for the updater tests. Its certificate is
// signed by a throw-away CA made here with openssl; the updater trusts that CA
// only through its test overrides. Routes are plain handlers per path, with
// helpers for the misbehaviours the tests need.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateServer {
  baseUrl: string;
  origin: string;
  ca: string;
  routes: Map<string, Route>;
  /** Paths requested, in order. */
  requests: string[];
  /** Headers of the last request per path. */
  headers: Map<string, IncomingMessage['headers']>;
  close(): Promise<void>;
}

function makeCertificates(): { ca: string; key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pelko-update-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Pelko Test CA']);
    run(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1']);
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
    run(
      ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-out',
        'server.pem',
        '-days',
        '2',
        '-extfile',
        'ext.cnf',
      ]),
    );
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

function tracked(server: { on(event: 'connection', fn: (s: Socket) => void): unknown }): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const { ca, key, cert } = makeCertificates();
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const headers = new Map<string, IncomingMessage['headers']>();
  const server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    headers.set(path, req.headers);
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  const sockets = tracked(server);
  const port = await listen(server);
  const origin = `https://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}/updates`,
    origin,
    ca,
    routes,
    requests,
    headers,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A plain-HTTP server, to prove that a redirect to it is never followed. */
export async function startPlainServer(): Promise<{ origin: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = createHttpServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('plain');
  });
  const sockets = tracked(server);
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function json(body: unknown, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
}

export interface BodyOptions {
  /** Leave out Content-Length (chunked transfer). */
  noLength?: boolean;
  /** Send this many bytes, then cut the connection. */
  dropAfter?: number;
  /** Send this many bytes, then go silent with the connection open. */
  stallAfter?: number;
}

const SEND_CHUNK = 64 * 1024;

export function body(data: Buffer, options: BodyOptions = {}): Route {
  return (_req, res) => {
    res.writeHead(200, options.noLength ? {} : { 'Content-Length': String(data.length) });
    const limit = options.dropAfter ?? options.stallAfter ?? data.length;
    let offset = 0;
    const pump = () => {
      while (offset < limit) {
        const end = Math.min(offset + SEND_CHUNK, limit);
        const more = res.write(data.subarray(offset, end));
        offset = end;
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      if (options.dropAfter !== undefined) setTimeout(() => res.socket?.destroy(), 20);
      else if (options.stallAfter === undefined) res.end();
    };
    pump();
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.writeHead(status, { Location: location }).end();
  };
}
