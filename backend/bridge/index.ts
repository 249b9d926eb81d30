// The bridge script as the shell installs it: the text of pelko-bridge.js
// called with its configuration. Kept as a plain script file and read as text,
// because a function turned into text after the TypeScript step carries helper
// calls that do not exist in the page.
import { readFileSync } from 'node:fs';
import { EVENT_NAMES, EVENT_SUBSCRIPTIONS, PELKO_ERROR_MARKER, type EventName } from '../../src/types';

/** One menu shortcut the page catches for the back end. */
export interface BridgeAccelerator {
  /** Sent back to the shell when the shortcut is pressed. */
  id: number;
  /** The `KeyboardEvent.key` it answers to, lower case ("j", "f5"). */
  key: string;
  /** The `KeyboardEvent.code` of the same key, used when the layout gives no Latin letter. */
  code: string;
  cmdOrCtrl: boolean;
  shift: boolean;
  alt: boolean;
}

export interface BridgeConfig {
  /** Name of the raw request binding, random per window. */
  binding: string;
  /** Name under which the back end reaches the bridge's dispatcher, random per window. */
  dispatcher: string;
  /** Origins whose main frame gets `pelkoS3`. */
  origins: string[];
  accelerators: BridgeAccelerator[];
  mac: boolean;
}

const SCRIPT = readFileSync(new URL('./pelko-bridge.js', import.meta.url), 'utf8');

const NO_PAYLOAD_EVENTS: EventName[] = ['ui.toggleConsole'];

export function bridgeScript(config: BridgeConfig): string {
  const full = {
    ...config,
    marker: PELKO_ERROR_MARKER,
    subscriptions: EVENT_SUBSCRIPTIONS,
    noPayload: NO_PAYLOAD_EVENTS.filter((e) => EVENT_NAMES.includes(e)),
  };
  // The file is one parenthesised function expression; call it with the configuration.
  const expression = SCRIPT.trimEnd().replace(/;$/, '');
  return `(${expression})(${JSON.stringify(full)});\n`;
}

const NAMED_KEYS: Record<string, { key: string; code: string }> = {
  plus: { key: '+', code: 'Equal' },
  minus: { key: '-', code: 'Minus' },
  space: { key: ' ', code: 'Space' },
  tab: { key: 'tab', code: 'Tab' },
  enter: { key: 'enter', code: 'Enter' },
  escape: { key: 'escape', code: 'Escape' },
};

/** Reads an accelerator such as "CmdOrCtrl+J" or "CmdOrCtrl+Shift+F5"; null when it names no key we know. */
export function parseAccelerator(id: number, accelerator: string): BridgeAccelerator | null {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  const last = parts.pop();
  if (!last) return null;
  const result: BridgeAccelerator = { id, key: '', code: '', cmdOrCtrl: false, shift: false, alt: false };
  for (const modifier of parts) {
    // The menu's shortcuts use the platform's primary modifier only; others are not caught.
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') result.cmdOrCtrl = true;
    else if (modifier === 'shift') result.shift = true;
    else if (modifier === 'alt' || modifier === 'option') result.alt = true;
    else return null;
  }
  if (/^[a-z]$/.test(last)) Object.assign(result, { key: last, code: `Key${last.toUpperCase()}` });
  else if (/^[0-9]$/.test(last)) Object.assign(result, { key: last, code: `Digit${last}` });
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(last)) Object.assign(result, { key: last, code: last.toUpperCase() });
  else if (NAMED_KEYS[last]) Object.assign(result, NAMED_KEYS[last]);
  else return null;
  return result;
}
