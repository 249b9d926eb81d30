// What the feature dialogs compute without the window: the lifecycle rules as
// saved, the versions' newest-first order, and the display texts of sizes,
// times and version ids.
import { describe, expect, it } from 'vitest';
import type { LifecycleRuleView, ObjectVersionEntry } from '../../../src/types';
import { lifecycleRulesToSave, newestFirst } from '../../../src/actions/bucket-features';
import { formatBytes, formatDateTime, versionLabel } from '../../../src/workspace/features/display';

describe('lifecycle rules as saved', () => {
  it('trims ids and prefixes, drops rules without an id, and leaves out empty, 0 and non-number days', () => {
    // Besides plain values the list holds an empty string and the text '12' where the type wants a
    // number, hence the casts: a form field can hand over text whatever the type says.
    const typed = [
      { id: '  keep  ', prefix: ' logs/ ', status: 'Enabled', expirationDays: 7 },
      { id: '   ', prefix: 'dropped/', status: 'Enabled', expirationDays: 1 },
      { id: 'zero', prefix: '  ', status: 'Disabled', expirationDays: 0, noncurrentExpirationDays: 3 },
      { id: 'texts', status: 'Enabled', expirationDays: '' as unknown as number, noncurrentExpirationDays: '12' },
      { id: 'nan', status: 'Enabled', expirationDays: Number.NaN },
    ] as LifecycleRuleView[];
    // Five rules go in and four come out, as an id of blanks trims to nothing. In 'zero' the blank
    // prefix and the 0 days go while the 3 stays; '12' comes back as the number 12; 'nan' keeps
    // its rule without days.
    expect(lifecycleRulesToSave(typed)).toEqual([
      { id: 'keep', prefix: 'logs/', status: 'Enabled', expirationDays: 7 },
      { id: 'zero', status: 'Disabled', noncurrentExpirationDays: 3 },
      { id: 'texts', status: 'Enabled', noncurrentExpirationDays: 12 },
      { id: 'nan', status: 'Enabled' },
    ]);
  });
});

describe('versions newest first', () => {
  it('sorts by time, a missing time last, equal times in the order answered', () => {
    // Without a time the key is left out of the entry altogether, not set to undefined.
    const entry = (versionId: string, lastModified?: string): ObjectVersionEntry => ({
      key: 'k',
      versionId,
      isLatest: false,
      isDeleteMarker: false,
      size: 1,
      ...(lastModified ? { lastModified } : {}),
    });
    // The two entries of the same time stand apart with a newer one between them, so the sort has
    // to move entries and still keep same-1 ahead of same-2.
    const sorted = newestFirst([
      entry('old', '2026-01-01T00:00:00.000Z'),
      entry('none'),
      entry('same-1', '2026-06-01T00:00:00.000Z'),
      entry('new', '2026-12-01T00:00:00.000Z'),
      entry('same-2', '2026-06-01T00:00:00.000Z'),
    ]);
    expect(sorted.map((e) => e.versionId)).toEqual(['new', 'same-1', 'same-2', 'old', 'none']);
  });
});

describe('display texts', () => {
  // 1536 / 1024 gives 1.5. TB is the largest unit, so 3 * 1024 ** 5 bytes show as 3 * 1024 = 3072
  // TB. The decimal stays on 5.0 but not on 10.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10240, '10 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('formatBytes(%s) is %s', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });

  it('shows "oldest" for the version stored before versioning, a dash for no time and a non-date as typed', () => {
    expect([versionLabel('null'), versionLabel(''), versionLabel(undefined), versionLabel('abc')]).toEqual([
      'oldest',
      'oldest',
      'oldest',
      'abc',
    ]);
    expect(formatDateTime('')).toBe('—');
    expect(formatDateTime('not a date')).toBe('not a date');
    // The expected text is built with the machine's own locale and time zone, so the check holds
    // wherever the tests run.
    expect(formatDateTime('2026-12-21T16:53:00Z')).toBe(new Date('2026-12-21T16:53:00Z').toLocaleString());
  });
});
