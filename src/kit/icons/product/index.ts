// Product pictograms by product key. Only the object-storage icon and the
// default icon are drawn; every other key shows the default.
import type { Component } from 'vue';
import type { ProductIconType, ProductTriple } from './drawing';
import { ProductIconObjectDark, ProductIconObjectLight, ProductIconObjectMono } from './object';
import { ProductIconUnknownDark, ProductIconUnknownLight, ProductIconUnknownMono } from './unknown';

export * from './drawing';
export {
  ProductIconObjectDark,
  ProductIconObjectLight,
  ProductIconObjectMono,
  ProductIconUnknownDark,
  ProductIconUnknownLight,
  ProductIconUnknownMono,
};

export const productIcons: Record<string, ProductTriple> = {
  object: { light: ProductIconObjectLight, dark: ProductIconObjectDark, mono: ProductIconObjectMono },
  unknown: { light: ProductIconUnknownLight, dark: ProductIconUnknownDark, mono: ProductIconUnknownMono },
};

export const productKeys: readonly string[] = Object.keys(productIcons);

/** The drawing of a key and type; an unknown or empty key takes the default row, an unknown type nothing. */
export function productIconFor(product: string | undefined, type: string): Component | undefined {
  const row = product && Object.hasOwn(productIcons, product) ? productIcons[product] : productIcons.unknown;
  return Object.hasOwn(row, type) ? row[type as ProductIconType] : undefined;
}
