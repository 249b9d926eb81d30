// What the gallery's harness page offers tests as `window.kit`. Kept free of
// imports so that the tests' own type check never pulls in the page's code.

export interface MountPlan {
  component: string;
  ref?: string;
  props?: Record<string, unknown>;
  slots?: Record<string, string | MountPlan>;
  /** Name of a prop kept in step with its update event, as v-model does. */
  model?: string;
  /** Events to record. */
  listen?: string[];
}

export interface KitHarness {
  /** Mounts a component below the earlier ones; answers its ref, which also names its wrapper. */
  mount(root: MountPlan, style?: string): string;
  setProps(ref: string, patch: Record<string, unknown>): void;
  props(ref: string): unknown;
  /** The recorded events of a node: name and first argument (a page event as its type). */
  events(ref: string): Array<[string, unknown]>;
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
