/*
 * Builds Vue components for product pictograms from path data. Each path names a role instead of a
 * colour, and the variant's paint table turns that role into a fill. A triple runs the same paths
 * through all three variants, so their shapes cannot drift apart.
 */
import { defineComponent, h, markRaw, type Component } from 'vue';

export const PRODUCT_ICON_TYPES = { LIGHT: 'light', DARK: 'dark', MONO: 'mono' } as const;
export type ProductIconType = (typeof PRODUCT_ICON_TYPES)[keyof typeof PRODUCT_ICON_TYPES];
export const PRODUCT_ICON_TYPE_VALUES: readonly ProductIconType[] = Object.values(PRODUCT_ICON_TYPES);

/** The root of every product drawing on the 32-unit canvas. */
export const PRODUCT_ICON_SVG_ATTRS = Object.freeze({
  width: '32',
  height: '32',
  viewBox: '0 0 32 32',
  fill: 'none',
  xmlns: 'http://www.w3.org/2000/svg',
});

export type ProductRole = 'body' | 'accent' | 'secondary';

/**
 * In mono, every role takes the surrounding CSS text colour, so overlapping paths merge into one
 * silhouette.
 */
const PAINTS: Record<ProductIconType, Record<ProductRole, string>> = {
  light: { body: 'white', accent: '#00BABA', secondary: '#7A90AA' },
  dark: { body: '#344456', accent: '#00BABA', secondary: '#BFEEEE' },
  mono: { body: 'currentColor', accent: 'currentColor', secondary: 'currentColor' },
};

export interface ProductPath {
  role: ProductRole;
  d: string;
  /**
   * Lets a contour inside another cut a hole whatever its direction.
   */
  evenOdd?: boolean;
}

/** One drawing of a triple: the same paths in every variant, painted by role. */
export function productDrawing(name: string, type: ProductIconType, paths: readonly ProductPath[]): Component {
  const attrs = { ...PRODUCT_ICON_SVG_ATTRS };
  // Fills are resolved once per component, not on each render.
  const elements = paths.map((path) => ({
    d: path.d,
    fill: PAINTS[type][path.role],
    ...(path.evenOdd ? { 'fill-rule': 'evenodd', 'clip-rule': 'evenodd' } : {}),
  }));
  return markRaw(
    defineComponent({
      name,
      // The vnodes are made afresh on each render, since Vue must not mount one vnode in several
      // places.
      render: () =>
        h(
          'svg',
          attrs,
          elements.map((element) => h('path', element)),
        ),
    }),
  );
}

export interface ProductTriple {
  light: Component;
  dark: Component;
  mono: Component;
}

export function productTriple(baseName: string, paths: readonly ProductPath[]): ProductTriple {
  return {
    light: productDrawing(`${baseName}Light`, 'light', paths),
    dark: productDrawing(`${baseName}Dark`, 'dark', paths),
    mono: productDrawing(`${baseName}Mono`, 'mono', paths),
  };
}
