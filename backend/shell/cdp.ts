// A client of the browser's DevTools protocol over the pipe it opens with
// --remote-debugging-pipe: we write to its fd 3 and read its fd 4, each
// message one JSON text ended by a NUL byte. No TCP port is opened, so no
// other local process can drive the window.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEvent = keyof Events;
export type CdpEventParams<E extends CdpEvent> = Events[E][0];

export interface CdpConnection {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  /** Listens to an event of every session; answers a function that stops listening. */
  on<E extends CdpEvent>(
    event: E,
    handler: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void;
  onClose(handler: () => void): void;
  isClosed(): boolean;
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

type AnyHandler = (params: unknown, sessionId: string | undefined) => void;

/**
 * The largest message read from the browser. Our own commands answer far less;
 * only a page's request could be larger, and the window refuses those anyway.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export function connectPipe(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<AnyHandler>>();
  const closeHandlers: (() => void)[] = [];
  let buffered: Buffer[] = [];

  const dispatch = (text: string): void => {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method) {
      for (const handler of listeners.get(message.method) ?? []) {
        try {
          handler(message.params, message.sessionId);
        } catch {
          // One listener's fault must not stop the others or the reader.
        }
      }
    }
  };

  // Bytes of the message being gathered; a message past the limit is dropped
  // up to its end instead of becoming a text larger than the engine can hold.
  let bufferedBytes = 0;
  let oversized = false;
  const gather = (part: Buffer): void => {
    if (oversized) return;
    bufferedBytes += part.length;
    if (bufferedBytes > MAX_MESSAGE_BYTES) {
      oversized = true;
      buffered = [];
    } else buffered.push(part);
  };

  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      gather(chunk.subarray(start, end));
      const text = oversized ? undefined : Buffer.concat(buffered).toString('utf8');
      buffered = [];
      bufferedBytes = 0;
      oversized = false;
      start = end + 1;
      if (text !== undefined) dispatch(text);
    }
    if (start < chunk.length) gather(chunk.subarray(start));
  });

  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    for (const waiting of pending.values())
      waiting.reject(new CdpError(waiting.method, 'the browser connection closed'));
    pending.clear();
    for (const handler of closeHandlers) handler();
  };
  fromBrowser.on('close', markClosed);
  fromBrowser.on('end', markClosed);
  fromBrowser.on('error', markClosed);
  toBrowser.on('error', markClosed);

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
        toBrowser.write(JSON.stringify(message) + '\0');
      });
    },
    on(event, handler) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const h = handler as AnyHandler;
      set.add(h);
      return () => void set.delete(h);
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    isClosed: () => closed,
    close() {
      toBrowser.end();
      markClosed();
    },
  };
}
