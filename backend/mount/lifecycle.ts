// Mount records and the mount tool's processes: one record per profile and
// bucket, pushed to the window on every change; at most one tool process per
// record. Records and processes live in memory only.
import type { ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { isAppError } from '../app-error';
import { debugError, debugLog } from '../debug';
import { getShell } from '../shell/api';
import { getProfileWithSecret } from '../store';
import { isErrorCode, type MountPrerequisites, type MountRecord } from '../../src/types';
import { ensureMountRuntimeReady, getMountPrerequisites } from './driver';
import { mountError } from './errors';
import {
  automaticMountPoint,
  isActiveMountPoint,
  ownsDriveLetter,
  releaseDriveLetter,
  releaseStaleMount,
  removeEmptyMountDirectory,
} from './mount-points';
import { mountSystem, mountTimings, onDisk } from './system';
import {
  disconnectWindowsNetworkDrive,
  mountArguments,
  mountCacheFolder,
  mountFailure,
  remoteName,
  remotePath,
  requireRclonePath,
  sanitizedMountEnvironment,
  terminateMountProcess,
} from './tool-process';
import { mountWindow } from './window';

export { mountWindow, setMountWindowProvider, type WindowProvider } from './window';

export interface StartMountInput {
  profileId: string;
  bucket: string;
  prefix?: string;
  readOnly: boolean;
}

/** Only the tail of the tool's error output is kept, however long it runs. */
const MAX_ERROR_TEXT = 16_384;
const LOG_SCOPE = 'mount';

interface ToolProcess {
  id: string;
  /** Absent when the runner could not even begin the start. */
  child?: ChildProcess;
  /** The start whose record this process belongs to. */
  generation: number;
  mountPoint: string;
  /** Owner of the drive letter reservation (Windows). */
  driveOwner: symbol;
  errorText: string;
  spawned: boolean;
  startFailed: boolean;
  closed: boolean;
  stopping: boolean;
  stopDone: boolean;
  /** The tool outlived the settle time: the drive letter is its mount, ours to disconnect. */
  settled: boolean;
  disconnects: Promise<void>[];
  /** Wakes the start that waits for the settle time. */
  wake?: (outcome: 'failed-to-start' | 'closed') => void;
  startError?: Error;
}

const mounts = new Map<string, MountRecord>();
const processes = new Map<string, ToolProcess>();
/** The start that pushed the stored record of each id: an older process's end never touches a newer record. */
const generations = new Map<string, number>();
let nextGeneration = 1;
/** Ids whose start is between its checks and its "mounting" record. */
const startsInProgress = new Set<string>();
const stopsInProgress = new Map<string, Promise<{ mount: MountRecord }>>();
/** Counts quits: a start still preparing when one begins is abandoned before its tool starts. */
let quitEpoch = 0;

/** Stores the record, then pushes it; a push with no live window is dropped. */
export function emitMount(record: MountRecord): void {
  mounts.set(record.id, record);
  try {
    const win = mountWindow();
    if (!win || win.isDestroyed()) return;
    win.send('mount.updated', record);
  } catch (error) {
    debugError(LOG_SCOPE, 'mount.updated could not be sent', error);
  }
}

export function mountId(profileId: string, bucket: string): string {
  return `${profileId}:${bucket}`;
}

export function listMounts(): { mounts: MountRecord[] } {
  return { mounts: [...mounts.values()] };
}

/** A name that stands for exactly one folder below its parent. */
function isSingleFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function cannotMount(): Error {
  return mountError('ERR_MOUNT_FAILED', 'The bucket could not be mounted.');
}

function withoutError(record: MountRecord): MountRecord {
  const { errorCode: _code, errorMessage: _message, ...rest } = record;
  return rest;
}

/** Lets the drive letter go once the process has ended, any stop is done and every disconnection has run. */
function releaseWhenDone(handle: ToolProcess): void {
  if (!handle.closed && !handle.startFailed) return;
  if (handle.stopping && !handle.stopDone) return;
  const pending = [...handle.disconnects];
  void Promise.allSettled(pending).then(() => {
    if (handle.disconnects.length === pending.length) releaseDriveLetter(handle.mountPoint, handle.driveOwner);
  });
}

function disconnectIfOwned(handle: ToolProcess): Promise<void> {
  // A tool that ended by itself within the settle time never mounted the
  // letter: it may be someone else's connection that only looked free.
  const mountedThere = handle.settled || handle.stopping;
  if (mountSystem().platform !== 'win32' || !mountedThere || !ownsDriveLetter(handle.mountPoint, handle.driveOwner)) {
    return Promise.resolve();
  }
  const run = disconnectWindowsNetworkDrive(handle.mountPoint);
  handle.disconnects.push(run);
  return run;
}

/** Runs whenever the tool's process ends, once its error output is complete. */
function onToolClosed(handle: ToolProcess, code: number | null): void {
  // A process that never started has had its one "failed" record already.
  if (handle.startFailed) return;
  handle.closed = true;
  if (processes.get(handle.id) === handle) processes.delete(handle.id);
  try {
    void disconnectIfOwned(handle);
  } catch (error) {
    // The end of a process must never throw into the event loop.
    debugError(LOG_SCOPE, 'drive letter not disconnected', error);
  }
  releaseWhenDone(handle);

  const current = mounts.get(handle.id);
  if (current && generations.get(handle.id) === handle.generation) {
    if (handle.stopping || current.status === 'unmounting') {
      if (current.status !== 'unmounted') emitMount({ ...withoutError(current), status: 'unmounted' });
    } else {
      const text = handle.errorText.trim();
      emitMount({
        ...withoutError(current),
        status: 'failed',
        ...(code === 0 ? {} : { errorCode: 'ERR_MOUNT_FAILED' as const }),
        errorMessage: text || `rclone exited with code ${code ?? 'unknown'}.`,
      });
    }
  }
  debugLog(LOG_SCOPE, 'tool ended', { id: handle.id, code });
  handle.wake?.('closed');
}

function onToolStartFailed(handle: ToolProcess, error: Error): void {
  handle.startFailed = true;
  handle.startError = error;
  if (processes.get(handle.id) === handle) processes.delete(handle.id);
  releaseWhenDone(handle);
  const current = mounts.get(handle.id);
  if (current && generations.get(handle.id) === handle.generation) {
    emitMount({
      ...withoutError(current),
      status: 'failed',
      errorCode: 'ERR_MOUNT_FAILED',
      errorMessage: error.message,
    });
  }
  handle.wake?.('failed-to-start');
}

function startTool(
  id: string,
  generation: number,
  command: string,
  args: string[],
  env: Record<string, string>,
  mountPoint: string,
  driveOwner: symbol,
): ToolProcess {
  const { runner } = mountSystem();
  let child: ChildProcess | undefined;
  let syncError: Error | undefined;
  try {
    child = runner.spawn(command, args, { env });
  } catch (error) {
    syncError = error instanceof Error ? error : new Error(String(error));
  }
  const handle: ToolProcess = {
    id,
    child,
    generation,
    mountPoint,
    driveOwner,
    errorText: '',
    spawned: false,
    startFailed: false,
    closed: false,
    stopping: false,
    stopDone: false,
    settled: false,
    disconnects: [],
  };
  processes.set(id, handle);
  if (!child) {
    queueMicrotask(() => onToolStartFailed(handle, syncError ?? new Error('The mount tool could not be started.')));
    return handle;
  }
  const decoder = new StringDecoder('utf8');
  const append = (text: string) => {
    handle.errorText = (handle.errorText + text).slice(-MAX_ERROR_TEXT);
  };
  child.stderr?.on('data', (chunk: Buffer) => append(decoder.write(chunk)));
  child.stderr?.on('end', () => append(decoder.end()));
  child.once('spawn', () => {
    handle.spawned = true;
  });
  // Errors after the start (a signal that could not be sent) change nothing:
  // the end of the process is what the exit handling follows.
  child.on('error', (error) => {
    if (!handle.spawned && !handle.startFailed && !handle.closed) onToolStartFailed(handle, error);
  });
  child.on('close', (code) => onToolClosed(handle, code));
  return handle;
}

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

async function driverReady(prerequisites: MountPrerequisites): Promise<MountPrerequisites> {
  if (prerequisites.driverInstalled) return prerequisites;
  let current: MountPrerequisites;
  try {
    current = await ensureMountRuntimeReady();
  } catch (error) {
    if (isAppError(error) && isErrorCode(error.code)) throw error;
    throw mountError(
      'ERR_MOUNT_DRIVER_INSTALL_FAILED',
      errorOf(error) || 'The bundled filesystem driver could not be installed.',
    );
  }
  if (!current.driverInstalled) {
    const { driverName, driverVersion, minimumDriverVersion, driverUpdateRequired } = current;
    const hint =
      driverUpdateRequired && driverVersion !== undefined && minimumDriverVersion !== undefined
        ? ` Installed ${driverName} ${driverVersion}; requires ${minimumDriverVersion} or newer.`
        : '';
    throw mountError(
      driverUpdateRequired ? 'ERR_MOUNT_DRIVER_OUTDATED' : 'ERR_MOUNT_DRIVER_MISSING',
      `${driverName} must be installed before this bucket can be mounted.${hint}`,
    );
  }
  return current;
}

export async function startMount(input: StartMountInput): Promise<{ mount: MountRecord }> {
  const { profileId, bucket } = input ?? ({} as StartMountInput);
  if (typeof profileId !== 'string' || typeof bucket !== 'string') throw cannotMount();
  const prefix = typeof input.prefix === 'string' ? input.prefix : undefined;
  const readOnly = input.readOnly === true;
  const id = mountId(profileId, bucket);

  // A start right after a stop of the same bucket waits for that stop, so the
  // old process and its folder are gone before the new one is prepared.
  const pendingStop = stopsInProgress.get(id);
  if (pendingStop) await pendingStop.catch(() => undefined);
  const stored = mounts.get(id);
  if (startsInProgress.has(id) || stored?.status === 'mounted' || stored?.status === 'mounting') {
    throw mountError('ERR_MOUNT_ALREADY_ACTIVE', 'This bucket is already mounted.');
  }

  startsInProgress.add(id);
  const epoch = quitEpoch;
  const driveOwner = Symbol(id);
  let mountPoint: string | undefined;
  let generation: number;
  let record: MountRecord;
  let prerequisites: MountPrerequisites;
  let handle: ToolProcess;
  try {
    prerequisites = await getMountPrerequisites();
    requireRclonePath(prerequisites);
    prerequisites = await driverReady(prerequisites);
    const rclonePath = requireRclonePath(prerequisites);
    const profile = await getProfileWithSecret(profileId);
    // Both names become folder names below our own folders.
    if (!isSingleFolderName(bucket) || !isSingleFolderName(profileId)) throw cannotMount();
    mountPoint = await automaticMountPoint(profileId, bucket, driveOwner);

    const name = remoteName(profile.id);
    const cacheFolder = mountCacheFolder(profileId, bucket);
    await mkdir(onDisk(cacheFolder), { recursive: true });
    const args = mountArguments({
      remotePath: remotePath(name, bucket, prefix),
      mountPoint,
      cacheFolder,
      bucket,
      readOnly,
    });
    if (epoch !== quitEpoch) {
      throw mountError('ERR_MOUNT_FAILED', 'The application is quitting; the bucket was not mounted.');
    }

    generation = nextGeneration++;
    generations.set(id, generation);
    record = {
      id,
      profileId,
      bucket,
      ...(prefix !== undefined ? { prefix } : {}),
      mountPoint,
      readOnly,
      status: 'mounting',
      mountedAt: mountSystem().now().toISOString(),
    };
    emitMount(record);
    debugLog(LOG_SCOPE, 'starting the mount tool', { id, mountPoint });
    handle = startTool(
      id,
      generation,
      rclonePath,
      args,
      sanitizedMountEnvironment(name, profile),
      mountPoint,
      driveOwner,
    );
  } catch (error) {
    if (mountPoint !== undefined) releaseDriveLetter(mountPoint, driveOwner);
    throw error;
  } finally {
    startsInProgress.delete(id);
  }

  const outcome = await new Promise<'failed-to-start' | 'closed' | 'settled'>((resolve) => {
    if (handle.startFailed) return resolve('failed-to-start');
    if (handle.closed) return resolve('closed');
    const timer = setTimeout(() => resolve('settled'), mountTimings().settleMs);
    handle.wake = (what) => {
      clearTimeout(timer);
      resolve(what);
    };
  });
  handle.wake = undefined;
  if (outcome === 'settled' && !handle.closed) handle.settled = true;

  if (outcome === 'failed-to-start') {
    throw mountError('ERR_MOUNT_FAILED', handle.startError?.message || 'The bucket could not be mounted.');
  }
  if (outcome === 'closed' || handle.closed) throw mountFailure(handle.errorText, prerequisites);

  const current = mounts.get(id);
  if (generations.get(id) !== generation || current?.status !== 'mounting') {
    // A stop began during the settle time: it owns the record now.
    throw mountError('ERR_MOUNT_FAILED', 'The bucket was unmounted before the mount was ready.');
  }
  const mounted: MountRecord = { ...record, status: 'mounted' };
  emitMount(mounted);
  debugLog(LOG_SCOPE, 'mounted', { id, mountPoint });
  const target = mountSystem().platform === 'win32' ? `${mountPoint}\\` : mountPoint;
  void getShell()
    .openPath(target)
    .catch(() => undefined);
  return { mount: mounted };
}

async function runStop(record: MountRecord, handle: ToolProcess): Promise<{ mount: MountRecord }> {
  const { id, mountPoint } = record;
  emitMount({ ...record, status: 'unmounting' });
  debugLog(LOG_SCOPE, 'stopping', { id, mountPoint });
  if (handle.child) await terminateMountProcess(handle.child, () => handle.closed);
  if (mountSystem().platform === 'win32') {
    await disconnectIfOwned(handle);
  } else {
    try {
      if (await isActiveMountPoint(mountPoint)) await releaseStaleMount(mountPoint);
      if (!(await isActiveMountPoint(mountPoint))) await removeEmptyMountDirectory(mountPoint);
    } catch {
      // A folder that stays (busy, or holding files) does not fail the stop.
    }
  }
  if (processes.get(id) === handle) processes.delete(id);
  handle.stopDone = true;
  releaseWhenDone(handle);
  const unmounted: MountRecord = { ...record, status: 'unmounted' };
  if (generations.get(id) === handle.generation) emitMount(unmounted);
  return { mount: unmounted };
}

export function stopMount(id: string): Promise<{ mount: MountRecord }> {
  const running = stopsInProgress.get(id);
  if (running) return running;
  const record = mounts.get(id);
  const handle = processes.get(id);
  if (!record || !handle) {
    return Promise.reject(mountError('ERR_MOUNT_NOT_FOUND', 'That bucket is not currently mounted.'));
  }
  handle.stopping = true;
  const stop = runStop(record, handle).finally(() => {
    if (stopsInProgress.get(id) === stop) stopsInProgress.delete(id);
  });
  stopsInProgress.set(id, stop);
  return stop;
}

/** Stops every mount whose tool runs, all at once; never raises. */
export async function stopAllMounts(): Promise<void> {
  quitEpoch += 1;
  await Promise.allSettled([...processes.keys()].map((id) => stopMount(id)));
}
