import type { PropType } from 'vue';

export const BADGE_VARIANTS = ['primary', 'neutral', 'danger', 'info', 'warning', 'success'] as const;
export type BadgeVariant = (typeof BADGE_VARIANTS)[number];
export const BADGE_SIZES = ['sm', 'md', 'lg'] as const;
export type BadgeSize = (typeof BADGE_SIZES)[number];

export const CardVariant = { Secondary: 'secondary', Tertiary: 'tertiary' } as const;
export type CardVariant = (typeof CardVariant)[keyof typeof CardVariant];
export type CardValue = string | boolean;
export const CARD_VALUE_TYPES = [String, Boolean] as PropType<CardValue>;

/** (value − min) × 100 / (max − min), not clamped; no number (min = max = value) counts as 0. */
export function progressPercent(value: number, min: number, max: number): number {
  const percent = ((value - min) * 100) / (max - min);
  return Number.isNaN(percent) ? 0 : percent;
}

/** What a state view's button gets: its `text`, and any PkButton property. */
export type StateButtonProps = Record<string, unknown> & { text?: string };

export interface BreadcrumbEntry {
  text: string;
  href?: string;
  to?: string | Record<string, unknown>;
  [field: string]: unknown;
}
