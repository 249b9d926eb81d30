// A loopback HTTPS update server for the updater tests. Its certificate is
// signed by a throw-away CA (test/support/test-certificates.ts); the updater
// trusts that CA only through its test overrides. Routes are plain handlers per path, with
// helpers for the misbehaviours the tests need.
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeCertificates } from '../../support/test-certificates';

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
