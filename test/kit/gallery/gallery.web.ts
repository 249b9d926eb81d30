// Entry of the kit gallery. Without ?harness it shows the components (the
// form controls and icons, or with ?showcase=portal the overlays, data views
// and pictures); with ?harness it offers tests `window.kit`, which mounts any
// kit component from a plain record, records what it emits (with the page
// clock's time) and mounts the portal targets after the mounted components,
// as the root screen does.
/* eslint-disable vue/one-component-per-file -- a test page: the harness and its test icons */
import '../../../src/kit/styles/tokens.css';
import {
  createApp,
  defineAsyncComponent,
  defineComponent,
  h,
  markRaw,
  reactive,
  type Component,
  type VNode,
} from 'vue';
import { ICON_NAMES, PkPortalTargets, iconRegistry, kitComponents, kitPlugin, registerIcons } from '../../../src/kit';
import type { ElementPlan, KitHarness, MountPlan, Recorded } from './harness-types';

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
if (query.get('dir') === 'rtl') document.documentElement.dir = 'rtl';

const nodes = new Map<string, Node>();
const mounted = reactive<Mounted[]>([]);
const errors: string[] = [];
const warnings: string[] = [];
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

// A modal open from the first render, declared before the portal targets of
// the same template: its deferred teleport must still find "modals".
if (query.has('preload-modal')) {
  kit.mount({ component: 'PkModal', ref: 'preloaded', props: { modelValue: true, title: 'Early' } });
}

// Each showcase is loaded only when shown, so that its page styles never
// reach the harness or the other showcase.
const Showcase =
  query.get('showcase') === 'portal'
    ? defineAsyncComponent(() => import('./PortalShowcase.vue'))
    : defineAsyncComponent(() => import('./FormShowcase.vue'));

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
