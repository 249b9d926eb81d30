// One running application per user: the first run listens on a local socket
// in the per-user data folder; a second run finds it, asks it to show its
// window, and ends.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SHOW_MESSAGE = 'show\n';
const CONNECT_TIMEOUT_MS = 2_000;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): void;
}

export function lockAddress(platform: NodeJS.Platform, userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\pelko-storage-client-${hash}`;
  const inside = join(userData, 'instance.sock');
  return inside.length <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `pelko-storage-client-${hash}.sock`);
}

function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.end(SHOW_MESSAGE, () => resolve(true));
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Takes the lock, or answers null after telling the running instance to show
 * its window. `onShow` runs in the first instance each time another run starts.
 */
export async function acquireInstanceLock(
  platform: NodeJS.Platform,
  userData: string,
  onShow: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const address = lockAddress(platform, userData);
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      if (text.includes('show')) onShow();
    });
    socket.on('error', () => {});
  });
  server.unref();
  if (!(await listen(server, address))) {
    if (await tellFirst(address)) return null;
    // Nobody answers: the socket was left by a run that ended without cleaning up.
    if (platform !== 'win32') rmSync(address, { force: true });
    if (!(await listen(server, address))) {
      // Another run took it in the meantime.
      await tellFirst(address);
      return null;
    }
  }
  return {
    release() {
      server.close();
      if (platform !== 'win32') rmSync(address, { force: true });
    },
  };
}
