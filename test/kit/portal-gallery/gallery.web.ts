// Entry of the second kit gallery. Without a query it shows the components of
// this gallery (the showcase); with ?harness it offers tests `window.kit2`,
// which mounts any kit component from a plain record, records what it emits
// (with the page clock's time) and mounts the portal targets after the
// mounted components, as the root screen does.
import '../../../src/kit/styles/tokens.css';
import { createApp, defineComponent, h, reactive, type Component, type VNode } from 'vue';
import { PkPortalTargets, kitComponents, kitPlugin } from '../../../src/kit';
import Showcase from './Showcase.vue';

export interface MountPlan {
  component: string;
  ref?: string;
  props?: Record<string, unknown>;
  /** Text, a nested component, or plain elements given as an HTML-free list of [tag, attrs, text]. */
  slots?: Record<string, string | MountPlan | ElementPlan>;
  /** Name of a prop kept in step with its update event, as v-model does. */
  model?: string;
  listen?: string[];
}

export interface ElementPlan {
  tag: string;
  attrs?: Record<string, string>;
  text?: string;
}

type Recorded = [name: string, payload: unknown, at: number];

interface Node {
  plan: MountPlan;
  props: Record<string, unknown>;
  events: Recorded[];
}

interface Mounted {
  ref: string;
  root: MountPlan;
  style: string;
}

const query = new URLSearchParams(location.search);
document.documentElement.dataset.theme = query.get('theme') === 'light' ? 'light' : 'dark';

const nodes = new Map<string, Node>();
const mounted = reactive<Mounted[]>([]);
const errors: string[] = [];
let counter = 0;

function plain(value: unknown): unknown {
  if (value instanceof Event) return { event: value.type };
  if (value instanceof Error) {
    const files = (value as Error & { files?: File[] }).files ?? [];
    return { kind: value.name, message: value.message, files: files.map((f) => f.name) };
  }
  if (Array.isArray(value) && value.every((v) => v instanceof File)) {
    return value.map((f: File) => ({ name: f.name, size: f.size }));
  }
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

function isElementPlan(slot: MountPlan | ElementPlan): slot is ElementPlan {
  return 'tag' in slot;
}

function prepare(plan: MountPlan): void {
  plan.ref ??= `n${++counter}`;
  nodes.set(plan.ref, { plan, props: reactive({ ...plan.props }), events: [] });
  for (const slot of Object.values(plan.slots ?? {})) {
    if (typeof slot !== 'string' && !isElementPlan(slot)) prepare(slot);
  }
}

function render(plan: MountPlan): VNode {
  const node = nodes.get(plan.ref!)!;
  const component = kitComponents[plan.component] ?? plan.component;
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  const names = new Set([...(plan.listen ?? []), ...(plan.model ? [`update:${plan.model}`] : [])]);
  for (const name of names) {
    const handler = `on${name[0].toUpperCase()}${name.slice(1)}`;
    listeners[handler] = (...args: unknown[]) => {
      node.events.push([name, plain(args[0]), performance.now()]);
      if (plan.model && name === `update:${plan.model}`) node.props[plan.model] = args[0];
    };
  }
  const slots: Record<string, () => unknown> = {};
  for (const [name, slot] of Object.entries(plan.slots ?? {})) {
    slots[name] = () => {
      if (typeof slot === 'string') return slot;
      if (isElementPlan(slot)) return h(slot.tag, slot.attrs ?? {}, slot.text ?? '');
      return render(slot);
    };
  }
  return h(component as Component, { ...node.props, ...listeners }, slots);
}

const Harness = defineComponent({
  setup() {
    return () =>
      h('div', { class: 'harness' }, [
        ...mounted.map((m) => h('div', { key: m.ref, 'data-mount': m.ref, style: m.style }, [render(m.root)])),
        h(PkPortalTargets),
      ]);
  },
});

const kit2 = {
  mount(root: MountPlan, style = ''): string {
    prepare(root);
    mounted.push({ ref: root.ref!, root, style });
    return root.ref!;
  },
  unmount(ref: string): void {
    const index = mounted.findIndex((m) => m.ref === ref);
    if (index >= 0) mounted.splice(index, 1);
  },
  setProps(ref: string, patch: Record<string, unknown>): void {
    Object.assign(nodes.get(ref)!.props, patch);
  },
  props(ref: string): unknown {
    return plain(nodes.get(ref)!.props);
  },
  events(ref: string): Recorded[] {
    return nodes.get(ref)!.events;
  },
  clearEvents(ref: string): void {
    nodes.get(ref)!.events.splice(0);
  },
  unmountAll(): void {
    mounted.splice(0);
    nodes.clear();
  },
  errors,
};

declare global {
  interface Window {
    kit2: typeof kit2;
  }
}

// A modal open from the first render, declared before the portal targets of
// the same template: its deferred teleport must still find "modals".
if (query.has('preload-modal')) {
  kit2.mount({ component: 'PkModal', ref: 'preloaded', props: { modelValue: true, title: 'Early' } });
}

const app = createApp(query.has('harness') ? Harness : Showcase);
app.use(kitPlugin, { locale: query.get('locale') ?? 'en' });
app.config.errorHandler = (error) => {
  errors.push(error instanceof Error ? error.message : String(error));
};
window.kit2 = kit2;
app.mount('#app');
