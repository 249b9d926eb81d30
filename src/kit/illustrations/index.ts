/*
 * Gathers the artwork components in one table, from which both the name type and the runtime name
 * list are derived.
 */
import type { Component } from 'vue';
import ArtworkBox from './ArtworkBox.vue';
import ArtworkCloud from './ArtworkCloud.vue';
import ArtworkExclamation from './ArtworkExclamation.vue';

export { ArtworkBox, ArtworkCloud, ArtworkExclamation };
export { BRAND_LOGO_DATA_URI } from './brand-logo';

/** The illustrations by their `PkArtwork` name. */
export const artworks = {
  box: ArtworkBox,
  exclamation: ArtworkExclamation,
  cloud: ArtworkCloud,
} as const satisfies Record<string, Component>;
/**
 * `satisfies` checks the table without widening it, so this is 'box' | 'exclamation' | 'cloud',
 * not string.
 */
export type ArtworkName = keyof typeof artworks;
/**
 * Object.keys is typed as string[], hence the cast; the order is the table's own.
 */
export const ARTWORK_NAMES = Object.keys(artworks) as ArtworkName[];
