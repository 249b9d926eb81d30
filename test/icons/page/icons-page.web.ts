// The page the icon tests drive: every line icon at its natural size (for the
// DOM audit and the rasters), a contact sheet, and a host whose colour and
// re-render the tests can change.
import { createApp, defineComponent, h, ref, type Component } from 'vue';
import { lineIconComponents } from '../../../src/kit/icons';

const names = Object.keys(lineIconComponents);
const hostColour = ref('rgb(0, 0, 0)');
const hostTick = ref(0);

function sheet(theme: 'dark' | 'light', px: number) {
  return h(
    'section',
    { class: theme, 'data-sheet': `${theme}-${px}` },
    names.map((n) =>
      h('div', { class: 'cell' }, [
        h(lineIconComponents[n] as Component, { width: px, height: px, class: 'box' }),
        h('span', n),
      ]),
    ),
  );
}

const App = defineComponent({
  setup() {
    return () =>
      h('main', [
        h(
          'div',
          { class: 'natural', id: 'natural' },
          names.map((n) => h('div', { 'data-icon': n }, [h(lineIconComponents[n] as Component)])),
        ),
        // The host: its colour and a counter that re-renders it on request.
        h('div', { id: 'host', style: { color: hostColour.value }, 'data-tick': hostTick.value }, [
          h(lineIconComponents['shield'] as Component, { width: 16, height: 16, class: 'given', 'data-extra': 'x' }),
          h(lineIconComponents['check'] as Component, { width: 16, height: 16 }),
          h(lineIconComponents['cloud-attach'] as Component, { width: 16, height: 16 }),
          h(lineIconComponents['book'] as Component, { width: 16, height: 16 }),
        ]),
        h('div', { class: 'sheet', id: 'sheet' }, [
          sheet('dark', 16),
          sheet('light', 16),
          sheet('dark', 24),
          sheet('light', 24),
        ]),
      ]);
  },
});

/** Paints an icon's svg at `scale` pixels per unit; answers its alpha channel. */
async function raster(
  name: string,
  scale: number,
  only?: number,
): Promise<{ width: number; height: number; alpha: Uint8Array }> {
  const svg = document.querySelector(`[data-icon="${name}"] svg`) as SVGSVGElement;
  const [w, h] = [Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))];
  const copy = svg.cloneNode(true) as SVGSVGElement;
  if (only !== undefined) {
    // Keep one drawn element (a group counts as the elements it holds).
    const drawn = [...copy.querySelectorAll('path, circle, rect')];
    drawn.forEach((e, i) => i !== only && e.remove());
  }
  copy.setAttribute('width', String(w * scale));
  copy.setAttribute('height', String(h * scale));
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = new OffscreenCanvas(w * scale, h * scale);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, w * scale, h * scale).data;
    const alpha = new Uint8Array(w * scale * h * scale);
    for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
    return { width: w * scale, height: h * scale, alpha };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export interface InkReport {
  box: [number, number, number, number] | null;
  probes: number[];
}

/** The ink box in canvas units (half-covered pixels count) and the alpha at each probe point. */
async function ink(name: string, scale: number, probes: [number, number][], only?: number): Promise<InkReport> {
  const { width, height, alpha } = await raster(name, scale, only);
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[y * width + x] < 128) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  const box: InkReport['box'] = x1 < 0 ? null : [x0 / scale, y0 / scale, (x1 + 1) / scale, (y1 + 1) / scale];
  const at = ([x, y]: [number, number]) => alpha[Math.floor(y * scale) * width + Math.floor(x * scale)] ?? 0;
  return { box, probes: probes.map(at) };
}

/**
 * How many pixels differ clearly between icon `a` turned by quarter turns
 * (clockwise) or mirrored across, and icon `b`; both on square canvases.
 */
async function turnedDifference(a: string, b: string, quarterTurns: number, mirror = false): Promise<number> {
  const ra = await raster(a, 8);
  const rb = await raster(b, 8);
  const n = ra.width;
  let differing = 0;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // Where pixel (x, y) of b comes from in a.
      let [sx, sy] = mirror ? [n - 1 - x, y] : [x, y];
      for (let q = 0; q < quarterTurns % 4; q++) [sx, sy] = [sy, n - 1 - sx];
      if (Math.abs(ra.alpha[sy * n + sx] - rb.alpha[y * n + x]) > 96) differing++;
    }
  }
  return differing;
}

declare global {
  interface Window {
    iconInk: typeof ink;
    turnedDifference: typeof turnedDifference;
    setHostColour(colour: string): void;
    rerenderHost(): void;
  }
}
window.iconInk = ink;
window.turnedDifference = turnedDifference;
window.setHostColour = (c) => (hostColour.value = c);
window.rerenderHost = () => hostTick.value++;

createApp(App).mount('#app');
