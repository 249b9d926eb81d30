// What the gallery's harness page offers tests as `window.kit`. Kept free of
// imports so that the tests' own type check never pulls in the page's code.

export interface MountPlan {
  component: string;
  ref?: string;
  props?: Record<string, unknown>;
  /** Text, a nested component, or a plain element (tag, attributes, text; never HTML). */
  slots?: Record<string, string | MountPlan | ElementPlan>;
  /** Name of a prop kept in step with its update event, as v-model does. */
  model?: string;
  /** Events to record. */
  listen?: string[];
}

export interface ElementPlan {
  tag: string;
  attrs?: Record<string, string>;
  text?: string;
}

/** An event as recorded: its name, its first argument made plain, and the page clock's time. */
export type Recorded = [name: string, payload: unknown, at: number];

export interface KitHarness {
  /** Mounts a component below the earlier ones; answers its ref, which also names its wrapper. */
  mount(root: MountPlan, style?: string): string;
  unmount(ref: string): void;
  setProps(ref: string, patch: Record<string, unknown>): void;
  props(ref: string): unknown;
  /** The recorded events of a node (a page event as its type, a file as its name and size). */
  events(ref: string): Recorded[];
  clearEvents(ref: string): void;
  unmountAll(): void;
  /** Messages of errors caught by the application's error handler. */
  errors: string[];
  /** Warnings of Vue's development build, property checks among them. */
  warnings: string[];
  registryNames(): string[];
  iconNames(): string[];
  /** Registers a simple square drawing under each name, marked with data-name. */
  registerTestIcons(names: string[]): void;
  registerIcons(value: unknown): void;
}

declare global {
  interface Window {
    kit: KitHarness;
  }
}
