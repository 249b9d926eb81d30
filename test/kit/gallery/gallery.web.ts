// Entry of the kit gallery. Without a query it shows every component
// (the showcase); with ?harness it offers tests `window.kit`, which mounts
// any kit component from a plain record and records what it emits.
/* eslint-disable vue/one-component-per-file -- a test page: the harness and its test icons */
import { createApp, defineComponent, h, markRaw, reactive, type Component, type VNode } from 'vue';
import { ICON_NAMES, iconRegistry, kitComponents, kitPlugin, registerIcons } from '../../../src/kit';
import type { KitHarness, MountPlan } from './harness-types';
import Showcase from './Showcase.vue';

interface Node {
  plan: MountPlan;
  props: Record<string, unknown>;
  events: Array<[string, unknown]>;
}

interface Mounted {
  ref: string;
  root: MountPlan;
  style: string;
}

const query = new URLSearchParams(location.search);
document.documentElement.dataset.theme = query.get('theme') === 'light' ? 'light' : 'dark';
if (query.get('dir') === 'rtl') document.documentElement.dir = 'rtl';

const nodes = new Map<string, Node>();
const mounted = reactive<Mounted[]>([]);
const errors: string[] = [];
const warnings: string[] = [];
let counter = 0;

function plain(value: unknown): unknown {
  if (value instanceof Event) return { event: value.type };
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

function prepare(plan: MountPlan): void {
  plan.ref ??= `n${++counter}`;
  nodes.set(plan.ref, { plan, props: reactive({ ...plan.props }), events: [] });
  for (const slot of Object.values(plan.slots ?? {})) if (typeof slot !== 'string') prepare(slot);
}

function render(plan: MountPlan): VNode {
  const node = nodes.get(plan.ref!)!;
  const component = kitComponents[plan.component] ?? plan.component;
  const listeners: Record<string, (...args: unknown[]) => void> = {};
  const names = new Set([...(plan.listen ?? []), ...(plan.model ? [`update:${plan.model}`] : [])]);
  for (const name of names) {
    listeners[`on${name[0].toUpperCase()}${name.slice(1)}`] = (...args: unknown[]) => {
      node.events.push([name, plain(args[0])]);
      if (plan.model && name === `update:${plan.model}`) node.props[plan.model] = args[0];
    };
  }
  const slots: Record<string, () => unknown> = {};
  for (const [name, slot] of Object.entries(plan.slots ?? {})) {
    slots[name] = () => (typeof slot === 'string' ? slot : render(slot));
  }
  return h(component as Component, { ...node.props, ...listeners }, slots);
}

const Harness = defineComponent({
  setup() {
    return () =>
      h(
        'div',
        { class: 'harness' },
        mounted.map((m) => h('div', { key: m.ref, 'data-mount': m.ref, style: m.style }, [render(m.root)])),
      );
  },
});

function testIcon(name: string): Component {
  return markRaw(
    defineComponent({
      name: `TestIcon-${name}`,
      render: () =>
        h('svg', { viewBox: '0 0 24 24', fill: 'none', 'data-test-icon': name, width: 24, height: 24 }, [
          h('rect', { x: 4, y: 4, width: 16, height: 16, fill: 'currentColor', 'data-name': name }),
        ]),
    }),
  );
}

const kit: KitHarness = {
  mount(root: MountPlan, style = ''): string {
    prepare(root);
    mounted.push({ ref: root.ref!, root, style });
    return root.ref!;
  },
  setProps(ref: string, patch: Record<string, unknown>): void {
    Object.assign(nodes.get(ref)!.props, patch);
  },
  props(ref: string): unknown {
    return plain(nodes.get(ref)!.props);
  },
  events(ref: string): Array<[string, unknown]> {
    return nodes.get(ref)!.events;
  },
  unmountAll(): void {
    mounted.splice(0);
    nodes.clear();
  },
  errors,
  warnings,
  registryNames: (): string[] => Object.keys(iconRegistry),
  iconNames: (): string[] => [...ICON_NAMES],
  registerTestIcons(names: string[]): void {
    registerIcons(Object.fromEntries(names.map((name) => [name, testIcon(name)])));
  },
  registerIcons(value: unknown): void {
    registerIcons(value);
  },
};

const app = createApp(query.has('harness') ? Harness : Showcase);
app.use(kitPlugin, { locale: query.get('locale') ?? 'en' });
app.config.errorHandler = (error) => {
  errors.push(error instanceof Error ? error.message : String(error));
};
app.config.warnHandler = (message) => {
  warnings.push(message);
};
window.kit = kit;
app.mount('#app');
