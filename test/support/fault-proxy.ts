// A reverse proxy on loopback between a storage client and the test RGW that
// injects faults by rule. Requests pass through byte for byte with their Host
// header, so SigV4 signatures made for the proxy's address stay valid.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { SignatureV4 } from '@smithy/signature-v4';
import { Sha256 } from '@aws-crypto/sha256-js';

export interface FaultMatch {
  method?: string;
  /** Exact path, or a pattern tested against the path (without the query). */
  path?: string | RegExp;
  /** A query parameter that must be present, or a pattern tested against the raw query text. */
  query?: string | RegExp;
  /** Any further test on the request. */
  when?: (req: SeenRequest) => boolean;
}

export type FaultAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'slowDown' }
  | { kind: 'tooManyRequests' }
  | { kind: 'reset' }
  /** Forwards the answer but stops its body after `bytes` and keeps the connection open. */
  | { kind: 'stallAfter'; bytes: number }
  /** Reads the request body only up to `bytes`, then stops reading and keeps the connection open. */
  | { kind: 'stallRequestAfter'; bytes: number }
  /** Limits the request and answer bodies to `bytesPerSecond`. */
  | { kind: 'throttle'; bytesPerSecond: number }
  | { kind: 'dropRange' }
  /** Forwards the request at once and holds the upstream's answer for `ms` before passing it on. */
  | { kind: 'delayAnswer'; ms: number }
  /** Forwards the request at once and holds the upstream's answer until `until` settles. */
  | { kind: 'holdAnswer'; until: Promise<unknown> }
  /**
   * Forwards the answer with its Content-Length claimed as `bytes`, as from an
   * object larger than the server can hold; the body ends where the real one
   * does and the connection stays open.
   */
  | { kind: 'claimLength'; bytes: number }
  | { kind: 'wrongContentRange'; value?: string };

export interface FaultRule {
  match?: FaultMatch;
  action: FaultAction;
  /** Which of the matching requests the rule acts on, counted from 1; all when absent. */
  nth?: number[];
  /** How many matching requests it acts on before it retires; no limit when absent. */
  times?: number;
}

export interface SeenRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** Request body bytes that reached the upstream. */
  bytesIn: number;
  /** Answer status sent to the client (0 until answered). */
  status: number;
  /** The rule action that applied, if any. */
  fault?: FaultAction['kind'];
}

export interface FaultProxy {
  /** The address a client should use as its endpoint. */
  endpoint: string;
  port: number;
  requests: SeenRequest[];
  inFlight(): number;
  maxInFlight(): number;
  /** Adds a rule; returns a function that removes it. */
  addRule(rule: FaultRule): () => void;
  clearRules(): void;
  resetStats(): void;
  close(): Promise<void>;
}

/** The service refusing a request: 403 AccessDenied, which no client retries. */
export const ACCESS_DENIED: FaultAction = {
  kind: 'status',
  status: 403,
  body: '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code></Error>',
  headers: { 'content-type': 'application/xml' },
};

interface LiveRule extends FaultRule {
  matched: number;
  acted: number;
}

const SLOW_DOWN_XML =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>';
const TOO_MANY_XML =
  '<?xml version="1.0" encoding="UTF-8"?><Error><Code>TooManyRequests</Code><Message>Too many requests.</Message></Error>';

function matches(m: FaultMatch | undefined, req: SeenRequest): boolean {
  if (!m) return true;
  if (m.method && m.method.toUpperCase() !== req.method) return false;
  if (m.path !== undefined) {
    if (typeof m.path === 'string' ? m.path !== req.path : !m.path.test(req.path)) return false;
  }
  if (m.query !== undefined) {
    if (typeof m.query === 'string') {
      const keys = new URLSearchParams(req.query);
      if (!keys.has(m.query)) return false;
    } else if (!m.query.test(req.query)) return false;
  }
  return m.when ? m.when(req) : true;
}

function throttle(bytesPerSecond: number): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      let offset = 0;
      const step = Math.max(1, Math.floor(bytesPerSecond / 10));
      const push = () => {
        if (offset >= chunk.length) return done();
        const piece = chunk.subarray(offset, offset + step);
        offset += piece.length;
        this.push(piece);
        setTimeout(push, (piece.length / bytesPerSecond) * 1000);
      };
      push();
    },
  });
}

/** Counts bytes through and stops passing them on after `limit`. */
function cutAfter(limit: number, onCount?: (n: number) => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const room = limit - seen;
      if (room > 0) this.push(room >= chunk.length ? chunk : chunk.subarray(0, room));
      seen += chunk.length;
      onCount?.(Math.min(seen, limit));
      done();
    },
    // Never ends: a stalled stream stays open until the peer gives up.
    flush() {},
  });
}

export interface FaultProxyOptions {
  /**
   * Key pairs the proxy may sign with. Dropping a signed header (Range) breaks
   * the client's signature, so such requests are signed again for the upstream.
   */
  users?: { accessKeyId: string; secretAccessKey: string }[];
  region?: string;
}

const SIGNATURE_HEADERS = ['authorization', 'x-amz-date', 'x-amz-security-token'];

async function resign(
  options: FaultProxyOptions,
  method: string,
  url: URL,
  host: string,
  headers: http.IncomingHttpHeaders,
): Promise<http.OutgoingHttpHeaders> {
  const keyId = /Credential=([^/]+)\//.exec(String(headers.authorization ?? ''))?.[1];
  const user = options.users?.find((u) => u.accessKeyId === keyId);
  if (!user || !options.region) throw new Error('fault proxy: cannot sign again without the key pair and region');
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || SIGNATURE_HEADERS.includes(name) || name === 'connection') continue;
    plain[name] = Array.isArray(value) ? value.join(',') : value;
  }
  plain.host = host;
  const query: Record<string, string> = {};
  url.searchParams.forEach((v, k) => (query[k] = v));
  const signer = new SignatureV4({
    credentials: user,
    region: options.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const signed = await signer.sign({
    method,
    protocol: 'http:',
    hostname: host.split(':')[0],
    path: url.pathname,
    query,
    headers: plain,
  });
  return signed.headers;
}

export async function startFaultProxy(upstream: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const target = new URL(upstream);
  const rules: LiveRule[] = [];
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let live = 0;
  let peak = 0;
  let seq = 0;

  const pickRule = (req: SeenRequest): LiveRule | undefined => {
    for (const rule of rules) {
      if (!matches(rule.match, req)) continue;
      rule.matched += 1;
      if (rule.nth && !rule.nth.includes(rule.matched)) continue;
      if (rule.times !== undefined && rule.acted >= rule.times) continue;
      rule.acted += 1;
      return rule;
    }
    return undefined;
  };

  const answer = (res: ServerResponse, seen: SeenRequest, status: number, body: string, headers = {}) => {
    seen.status = status;
    res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body), ...headers });
    res.end(body);
  };

  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://proxy.invalid');
    const seen: SeenRequest = {
      seq: ++seq,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.search.replace(/^\?/, ''),
      headers: { ...req.headers },
      bytesIn: 0,
      status: 0,
    };
    requests.push(seen);
    live += 1;
    peak = Math.max(peak, live);
    let counted = false;
    const done = () => {
      if (!counted) {
        counted = true;
        live -= 1;
      }
    };
    res.on('close', done);

    const rule = pickRule(seen);
    const action = rule?.action;
    if (action) seen.fault = action.kind;

    const forward = async () => {
      let headers: http.OutgoingHttpHeaders = { ...req.headers };
      if (action?.kind === 'dropRange' && headers.range !== undefined) {
        const signedRange = String(headers.authorization ?? '').includes('range');
        delete headers.range;
        if (signedRange) {
          try {
            headers = await resign(
              options,
              seen.method,
              url,
              String(req.headers.host ?? ''),
              headers as http.IncomingHttpHeaders,
            );
          } catch {
            res.destroy();
            return;
          }
        }
      }
      const up = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
        },
        (upRes) => {
          const outHeaders = { ...upRes.headers };
          if (action?.kind === 'wrongContentRange' && outHeaders['content-range']) {
            outHeaders['content-range'] = action.value ?? 'bytes 1-1/1';
          }
          if (action?.kind === 'claimLength') outHeaders['content-length'] = String(action.bytes);
          const pass = () => {
            // A client that gave up while the answer was held gets nothing.
            if (res.destroyed) return void upRes.resume();
            seen.status = upRes.statusCode ?? 0;
            res.writeHead(upRes.statusCode ?? 502, outHeaders);
            let body: NodeJS.ReadableStream = upRes;
            if (action?.kind === 'stallAfter') body = upRes.pipe(cutAfter(action.bytes));
            if (action?.kind === 'throttle') body = upRes.pipe(throttle(action.bytesPerSecond));
            body.pipe(res, { end: action?.kind !== 'claimLength' });
          };
          if (action?.kind === 'delayAnswer') setTimeout(pass, action.ms);
          else if (action?.kind === 'holdAnswer') void action.until.then(pass, pass);
          else pass();
        },
      );
      up.on('error', () => res.destroy());
      req.on('aborted', () => up.destroy());
      res.on('close', () => up.destroy());
      let source: NodeJS.ReadableStream = req;
      if (action?.kind === 'stallRequestAfter') source = req.pipe(cutAfter(action.bytes, (n) => (seen.bytesIn = n)));
      else if (action?.kind === 'throttle') source = req.pipe(throttle(action.bytesPerSecond));
      source.on('data', (chunk: Buffer) => {
        if (action?.kind !== 'stallRequestAfter') seen.bytesIn += chunk.length;
      });
      source.pipe(up);
    };

    switch (action?.kind) {
      case 'delay':
        setTimeout(() => void forward(), action.ms);
        return;
      case 'status':
        req.resume();
        req.on('end', () => answer(res, seen, action.status, action.body ?? '', action.headers));
        return;
      case 'slowDown':
        req.resume();
        req.on('end', () => answer(res, seen, 503, SLOW_DOWN_XML));
        return;
      case 'tooManyRequests':
        req.resume();
        req.on('end', () => answer(res, seen, 429, TOO_MANY_XML));
        return;
      case 'reset':
        req.socket.destroy();
        return;
      default:
        void forward();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    requests,
    inFlight: () => live,
    maxInFlight: () => peak,
    addRule(rule) {
      const liveRule: LiveRule = { ...rule, matched: 0, acted: 0 };
      rules.push(liveRule);
      return () => {
        const i = rules.indexOf(liveRule);
        if (i >= 0) rules.splice(i, 1);
      };
    },
    clearRules: () => void rules.splice(0),
    resetStats() {
      requests.splice(0);
      peak = live;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
