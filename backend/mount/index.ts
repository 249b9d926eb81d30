// Mount manager services used by the shell and the request registry.
// Placeholders until the mount manager lands.
import type { MountPrerequisites, MountRecord } from '../../src/types';
import type { ShellWindow } from '../shell/api';
import { notBuilt } from '../not-built';

export type WindowProvider = () => ShellWindow | undefined;

export interface StartMountInput {
  profileId: string;
  bucket: string;
  prefix?: string;
  readOnly: boolean;
}

let windowProvider: WindowProvider = () => undefined;

export function setMountWindowProvider(provider: WindowProvider): void {
  windowProvider = provider;
}

export function mountWindow(): ShellWindow | undefined {
  return windowProvider();
}

export async function ensureMountRuntimeReady(): Promise<MountPrerequisites> {
  throw notBuilt('Mounting');
}

export async function getMountPrerequisites(): Promise<MountPrerequisites> {
  throw notBuilt('Mounting');
}

export function listMounts(): { mounts: MountRecord[] } {
  return { mounts: [] };
}

export async function startMount(_input: StartMountInput): Promise<{ mount: MountRecord }> {
  throw notBuilt('Mounting');
}

export async function stopMount(_id: string): Promise<{ mount: MountRecord }> {
  throw notBuilt('Mounting');
}

export async function stopAllMounts(): Promise<void> {}
