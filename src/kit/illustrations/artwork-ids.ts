// Every copy of an illustration names its gradients, masks and clip paths with
// a suffix of its own: ids are global to the page, so two copies sharing one
// name would both paint from whichever definition comes first, and removing
// that copy would leave the other unpainted.
export const ARTWORK_SUFFIX_LENGTH = 9;

export function artworkSuffix(random: () => number = Math.random): string {
  let suffix = '';
  while (suffix.length < ARTWORK_SUFFIX_LENGTH) suffix += random().toString(36).slice(2);
  return suffix.slice(0, ARTWORK_SUFFIX_LENGTH);
}

export interface ArtworkIds {
  id(name: string): string;
  url(name: string): string;
}

export function useArtworkIds(): ArtworkIds {
  const suffix = artworkSuffix();
  return {
    id: (name) => `${name}${suffix}`,
    url: (name) => `url(#${name}${suffix})`,
  };
}

/** A cloud outline with its flat bottom, scaled from a 100 by 62 unit shape placed at x, y. */
export function cloudPath(x: number, y: number, scale: number): string {
  const p = (dx: number, dy: number) => `${x + dx * scale} ${y + dy * scale}`;
  const r = (radius: number) => `${radius * scale} ${radius * scale}`;
  return `M${p(24, 62)} H${x + 78 * scale} A${r(22)} 0 0 0 ${p(80, 18)} A${r(30)} 0 0 0 ${p(24, 22)} A${r(20)} 0 0 0 ${p(24, 62)} Z`;
}

/** Lines of a square grid of `cell` units over a width by height box. */
export function gridPath(width: number, height: number, cell: number): string {
  const lines: string[] = [];
  for (let x = 0; x <= width; x += cell) lines.push(`M${x} 0 V${height}`);
  for (let y = 0; y <= height; y += cell) lines.push(`M0 ${y} H${width}`);
  return lines.join(' ');
}
