// Transfer job registry. Placeholder until the transfer engine lands.
import type { ShellWindow } from '../shell/api';

export type WindowProvider = () => ShellWindow | undefined;

let windowProvider: WindowProvider = () => undefined;

export function setWindowProvider(provider: WindowProvider): void {
  windowProvider = provider;
}

export function transferWindow(): ShellWindow | undefined {
  return windowProvider();
}
