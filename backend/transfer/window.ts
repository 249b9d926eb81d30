// The window the transfer engine pushes its events to. Start-up hands over a
// getter before the page loads, without loading the engine itself; every push
// asks it for the window of that moment.
import type { ShellWindow } from '../shell/api';

export type WindowProvider = () => ShellWindow | undefined;

let windowProvider: WindowProvider = () => undefined;

export function setWindowProvider(provider: WindowProvider): void {
  windowProvider = provider;
}

export function transferWindow(): ShellWindow | undefined {
  return windowProvider();
}
