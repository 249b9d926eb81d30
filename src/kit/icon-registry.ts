// Every picture of the window is a line icon asked for by name. The fixed
// registry maps the names to the icon library's drawings; icons registered
// while the window runs go into a second map and can never replace a
// registry drawing.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { lineIconComponents } from './icons';
import { ICON_NAMES } from './icon-names';

export { ICON_NAMES };

export type IconName = (typeof ICON_NAMES)[number];

/**
 * The fixed map of name to drawing. Only names whose drawing the icon library
 * supplies are entered, so a name still without one falls back like any
 * unknown name instead of drawing nothing.
 */
export const iconRegistry: Readonly<Record<string, Component>> = Object.freeze(
  Object.fromEntries(
    ICON_NAMES.filter((name) => Object.hasOwn(lineIconComponents, name)).map((name) => [
      name,
      markRaw(lineIconComponents[name]),
    ]),
  ),
);

/** Icons registered while the window runs; reactive so that shown icons follow a registration. */
export const extraIcons = shallowReactive({}) as Record<string, Component>;

/** The registry's names from the start, plus every name ever registered. */
export const knownIconNames: Set<string> = reactive(new Set(Object.keys(iconRegistry)));

export function isKnownIconName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && knownIconNames.has(value);
}

export function registerIcons(icons?: unknown): void {
  if (icons === null || typeof icons !== 'object' || Array.isArray(icons)) return;
  for (const [name, component] of Object.entries(icons as Record<string, Component>)) {
    // Drawings are never made reactive; anything else is copied as given.
    extraIcons[name] =
      (component !== null && typeof component === 'object') || typeof component === 'function'
        ? markRaw(component)
        : component;
  }
  for (const name of Object.keys(extraIcons)) knownIconNames.add(name);
}

/** The drawing of a name: the registry's entry wins over one registered later. */
export function lookupIcon(name: string): Component | undefined {
  if (Object.hasOwn(iconRegistry, name)) return iconRegistry[name];
  if (Object.hasOwn(extraIcons, name)) return extraIcons[name];
  return undefined;
}

export const IconSize = {
  EXTRA_SMALL: 'xs',
  SMALL: 'sm',
  MEDIUM: 'md',
  LARGE: 'lg',
} as const;
export type IconSize = (typeof IconSize)[keyof typeof IconSize];

export const ICON_SIDES: Readonly<Record<IconSize, number>> = { xs: 12, sm: 16, md: 20, lg: 24 };
export const ICON_SIZE_VALUES: readonly IconSize[] = Object.values(IconSize);

/** The side of an icon size in pixels; any other size is a programming error. */
export function iconSide(size: unknown): number {
  if (typeof size === 'string' && Object.hasOwn(ICON_SIDES, size)) return ICON_SIDES[size as IconSize];
  throw new Error(`the "size" prop "${String(size)}" is not valid`);
}
