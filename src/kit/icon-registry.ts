// Every picture of the window is a line icon asked for by name. The fixed
// registry maps the names to the icon library's drawings; icons registered
// while the window runs go into a second map and can never replace a
// registry drawing.
import { markRaw, reactive, shallowReactive, type Component } from 'vue';
import { lineIconComponents } from './icons';

export const ICON_NAMES = [
  'arrow-down',
  'arrow-down-circle',
  'arrow-left',
  'arrow-left-circle',
  'arrow-right',
  'arrow-right-circle',
  'arrow-up',
  'arrow-up-circle',
  'back-slash',
  'book',
  'bucket-download',
  'bucket-upload',
  'calculator',
  'calendar',
  'camera',
  'camera-plus',
  'chart',
  'check',
  'check-circle',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'circle',
  'cleanup',
  'clock-loader',
  'cloud',
  'cloud-attach',
  'cloud-detach',
  'cloud-download',
  'cloud-off',
  'cloud-plus',
  'cloud-upload',
  'cloudshell',
  'console',
  'copy',
  'cpu',
  'cross',
  'cross-circle',
  'data-search',
  'database',
  'diamond',
  'dislike',
  'document',
  'document-code',
  'dollar-sign',
  'download',
  'edit',
  'edit-square',
  'ellipsis',
  'email',
  'error',
  'euro-sign',
  'excel-export',
  'exchange',
  'external-link',
  'eye-close',
  'eye-open',
  'file',
  'file-export',
  'filter',
  'filter-set',
  'folder',
  'folder-plus',
  'fullscreen-off',
  'fullscreen-on',
  'gift',
  'grid-view',
  'hard-drive',
  'hard-drive-clock',
  'hard-drive-plus',
  'home',
  'human',
  'human-loading',
  'info',
  'key',
  'keyboard',
  'label',
  'label-plus',
  'language',
  'leave',
  'library',
  'like',
  'link',
  'list-view',
  'lock',
  'menu',
  'message-add',
  'minus',
  'moon',
  'mouse-pointer',
  'network',
  'notification',
  'notification-off',
  'observability',
  'os',
  'pause',
  'pdf-export',
  'zivorezizo',
  'zivorezizo-fill',
  'pie-chart',
  'pin',
  'pin-fill',
  'play',
  'play-circle',
  'play-fill',
  'plus',
  'power-settings',
  'preferences',
  'printer',
  'pull',
  'push',
  'radio',
  'ram',
  'refresh',
  'repeat',
  'report',
  'resize',
  'rotate-cw',
  'save',
  'search',
  'select-button',
  'server',
  'settings',
  'share',
  'shield',
  'shield-keyhole',
  'shield-off',
  'smartphone',
  'start-recording',
  'stop-recording',
  'sun',
  'support',
  'switch',
  'terminal',
  'tool',
  'trash',
  'undo',
  'unlock',
  'unpin',
  'unsorted',
  'unsorted-chevron',
  'upload',
  'user',
  'wallet',
  'warning',
] as const;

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
