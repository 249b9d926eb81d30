// Side of the spinner's square drawing in pixels. The middle sizes are written
// "s", "m", "l" (not "sm", "md", "lg").
export const SPINNER_SIDES = {
  '3xs': 8,
  '2xs': 16,
  xs: 20,
  s: 24,
  m: 28,
  l: 32,
  xl: 36,
  '2xl': 40,
  '3xl': 44,
} as const;
export type SpinnerSize = keyof typeof SPINNER_SIDES;
export const SPINNER_SIZE_VALUES = Object.keys(SPINNER_SIDES) as SpinnerSize[];

/** The side of a spinner size; a size outside the table leaves the drawing to the page's default sizing. */
export function spinnerSide(size: string): number | undefined {
  return Object.hasOwn(SPINNER_SIDES, size) ? SPINNER_SIDES[size as SpinnerSize] : undefined;
}
