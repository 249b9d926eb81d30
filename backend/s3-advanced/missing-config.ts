// A configuration the bucket or object does not have is an answer, not a
// failure: the service says so in the error's name (or code).

function field(error: unknown, name: 'name' | 'Code' | 'code'): string {
  if (error === null || typeof error !== 'object') return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** Whether the failure's name, or its code when it has no name, holds one of the words (any letter case). */
export function failureNameHas(error: unknown, words: readonly string[]): boolean {
  const label = (field(error, 'name') || field(error, 'Code') || field(error, 'code')).toLowerCase();
  return words.some((word) => label.includes(word.toLowerCase()));
}
