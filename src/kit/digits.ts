/*
 * Converts digits between Latin and Persian in text or numbers, leaving other characters alone;
 * the locale picks the direction.
 */
import { kitLocale } from './locale';

/**
 * Each digit's index equals its value, so this one string serves both directions: index 4 gives ۴,
 * and finding ۴ gives 4.
 */
const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

type Digits = string | number;

export function toPersianDigits(value: Digits): string;
export function toPersianDigits(value: Digits | null | undefined): string | undefined;
export function toPersianDigits(value: Digits | null | undefined): string | undefined {
  // Only null and undefined stop here; 0 becomes '۰' and an empty string stays empty.
  if (value === null || value === undefined) return undefined;
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

export function toLatinDigits(value: Digits): string;
export function toLatinDigits(value: Digits | null | undefined): string | undefined;
export function toLatinDigits(value: Digits | null | undefined): string | undefined {
  if (value === null || value === undefined) return undefined;
  return String(value).replace(/[۰-۹]/g, (d) => String(PERSIAN_DIGITS.indexOf(d)));
}

export function localizeDigits(value: Digits): string;
export function localizeDigits(value: Digits | null | undefined): string | undefined;
export function localizeDigits(value: Digits | null | undefined): string | undefined {
  return kitLocale === 'fa' ? toPersianDigits(value) : toLatinDigits(value);
}
