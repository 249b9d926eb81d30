// The kit's one locale for the whole window, set by the install step before
// the root screen mounts. Components read it each time they produce a text.

export let kitLocale = 'en';

export function setKitLocale(locale: string): void {
  kitLocale = locale;
}
