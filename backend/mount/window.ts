// The window the mount manager pushes its records to. Start-up hands over a
// getter before the page loads, without loading the manager itself; every push
// asks it for the window of that moment.
import type { ShellWindow } from '../shell/api';

export type WindowProvider = () => ShellWindow | null | undefined;

let windowProvider: WindowProvider = () => undefined;

export function setMountWindowProvider(provider: WindowProvider): void {
  windowProvider = provider;
}

export function mountWindow(): ShellWindow | undefined {
  return windowProvider() ?? undefined;
}
