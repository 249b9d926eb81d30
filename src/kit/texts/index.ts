import { kitLocale } from '../locale';
import { en, type KitTable } from './en';
import { fa } from './fa';
import { ru } from './ru';

export type { KitTable } from './en';

/** One table per locale; each root holds the one namespace `uikit`. */
export const kitMessages: Record<string, KitTable> = { en, fa, ru };

const NAMESPACE = 'uikit';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text of a kit key in the current locale, with its placeholders filled.
 * Anything that is not a kit key (a caller's own finished text) and any key the
 * locale lacks comes back as given: there is no fallback to another locale.
 */
export function translateKitText(key: string | null | undefined, params: Record<string, unknown> = {}): string {
  if (!key) return '';
  const table = Object.hasOwn(kitMessages, kitLocale) ? kitMessages[kitLocale] : undefined;
  if (!key.startsWith(`${NAMESPACE}.`) || !table) return key;

  let node: unknown = table;
  for (const part of key.trim().split('.')) {
    // Own entries only, so that a key such as "uikit.PkSelect.constructor"
    // never walks into the prototype.
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return key;
    node = (node as Record<string, unknown>)[part];
  }
  // A group is not a text: naming one gives the key, like a missing entry.
  if (typeof node !== 'string' || node === '') return key;

  let text = node;
  for (const [name, value] of Object.entries(params)) {
    const placeholder = new RegExp(`\\{\\s*${escapeRegExp(name)}\\s*\\}`, 'g');
    text = text.replace(placeholder, () => String(value));
  }
  return text;
}
