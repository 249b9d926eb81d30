// The kit's styling contract: every class it writes is the kit prefix, "-",
// the component name, then "__element" and "--modifier". The window's own
// stylesheet and the object browser's click test match on these names, so the
// builder here is the one place that spells them.

export const KIT_CLASS_PREFIX = 'v11-1-0';

/** A class name with an on/off flag; only names that are on reach the page. */
export type ClassSet = Record<string, boolean>;

/** One modifier; empty text, false and nothing add no class that is on. */
export type Modifier = string | number | false | null | undefined;
export type Modifiers = Modifier | readonly Modifier[];

export type ClassNameFn = (element?: string, modifiers?: Modifiers, modifiersOnly?: boolean) => ClassSet;

export function blockClassOf(componentName: string): string {
  return `${KIT_CLASS_PREFIX}-${componentName}`;
}

function isOn(modifier: Modifier): modifier is string | number {
  return (typeof modifier === 'string' && modifier !== '') || typeof modifier === 'number';
}

export function makeClassName(blockClassName: string): ClassNameFn {
  return (element, modifiers = '', modifiersOnly = false) => {
    const base = element ? `${blockClassName}__${element}` : blockClassName;
    const set: ClassSet = { [blockClassName]: !element && !modifiersOnly };
    if (element) set[base] = !modifiersOnly;
    const list: readonly Modifier[] = Array.isArray(modifiers) ? modifiers : [modifiers as Modifier];
    for (const modifier of list) {
      if (isOn(modifier)) set[`${base}--${modifier}`] = true;
    }
    return set;
  };
}

/** The class names that are on, in order; handy wherever a plain list is wanted. */
export function classList(set: ClassSet): string[] {
  return Object.keys(set).filter((name) => set[name]);
}

export interface BlockClass {
  blockClassName: string;
  className: ClassNameFn;
}

/** For components written as a setup function. */
export function useBlockClass(componentName: string): BlockClass {
  const blockClassName = blockClassOf(componentName);
  return { blockClassName, className: makeClassName(blockClassName) };
}

/**
 * For components declared by an options record: a mixin that gives the
 * instance `blockClassName` as data and `className` as a method.
 */
export function withBlockClass(componentName: string) {
  const blockClassName = blockClassOf(componentName);
  const className = makeClassName(blockClassName);
  return {
    data: () => ({ blockClassName }),
    methods: { className },
  };
}
