/**
 * Both the runtime list and the type come from this array.
 */
export const INPUT_SIZES = ['sm', 'md', 'lg'] as const;
export type InputSize = (typeof INPUT_SIZES)[number];
