/*
 * Pins the runtime name lists of the request contract, so a changed count, a reordered boundary or
 * a reused name fails the tests. One parametrised suite puts the request, dialog and event lists
 * through the same count and format checks; the later suites test what is particular to one list.
 * The expected counts are literals, so adding or removing a name means editing them too.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, PELKO_ERROR_MARKER, isErrorCode } from './errors.js';
import { DIALOG_METHOD_NAMES, EVENT_NAMES, REQUEST_METHOD_NAMES } from './methods.js';
import { EVENT_SUBSCRIPTIONS } from './bridge.js';

// The type checks prove every name is present; these catch duplicates and
// malformed names, which the types cannot see.
describe.each([
  ['request methods', REQUEST_METHOD_NAMES, 88],
  ['dialog methods', DIALOG_METHOD_NAMES, 3],
  ['events', EVENT_NAMES, 8],
] as const)('%s', (_label, names, count) => {
  it(`lists ${count} distinct names`, () => {
    expect(names).toHaveLength(count);
    // The length alone would miss a repeat: 88 entries with one name listed twice still pass it,
    // but give a set of 87.
    expect(new Set(names).size).toBe(count);
  });

  it('names each as area.operation', () => {
    for (const name of names) expect(name).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
  });
});

describe('request method names', () => {
  it('keep the registration order at the group boundaries', () => {
    expect(REQUEST_METHOD_NAMES[0]).toBe('profile.list');
    // A missing name cannot slip through as -1, because index 0 is already held by `profile.list`.
    expect(REQUEST_METHOD_NAMES.indexOf('bucket.stats')).toBe(
      REQUEST_METHOD_NAMES.indexOf('account.getUsageStats') - 1,
    );
    expect(REQUEST_METHOD_NAMES.indexOf('bucket.listSizes')).toBe(
      REQUEST_METHOD_NAMES.indexOf('account.exportUsageReport') + 1,
    );
    expect(REQUEST_METHOD_NAMES.slice(-4)).toEqual([
      'update.check',
      'app.getVersion',
      'update.download',
      'update.install',
    ]);
  });

  it('never overlap the dialog channels, which bypass the envelope', () => {
    const enveloped = new Set<string>(REQUEST_METHOD_NAMES);
    for (const name of DIALOG_METHOD_NAMES) expect(enveloped.has(name)).toBe(false);
  });
});

describe('event subscriptions', () => {
  it('give every event its own bridge member', () => {
    // `sort` works in place, so the shared event list is copied first.
    expect(Object.keys(EVENT_SUBSCRIPTIONS).sort()).toEqual([...EVENT_NAMES].sort());
    // Two events mapped to one member would leave 7 distinct values for 8 events.
    expect(new Set(Object.values(EVENT_SUBSCRIPTIONS)).size).toBe(EVENT_NAMES.length);
  });
});

describe('error codes', () => {
  it('lists 42 distinct codes, all beginning with "ERR_"', () => {
    expect(ERROR_CODES).toHaveLength(42);
    expect(new Set(ERROR_CODES).size).toBe(42);
    for (const code of ERROR_CODES) expect(code).toMatch(/^ERR_[A-Z0-9_]+$/);
  });

  it('keeps the three codes without a curated text last', () => {
    expect(ERROR_CODES.slice(-3)).toEqual(['ERR_CORS_XML_INVALID', 'ERR_MOUNT_DRIVER_OUTDATED', 'ERR_TRANSFER_STALL']);
    // With 42 codes the last three sit at 39 to 41, so index 38 is the one just before them.
    expect(ERROR_CODES[38]).toBe('ERR_INTERNAL');
  });

  it.each([
    ['ERR_INTERNAL', true],
    ['ERR_TRANSFER_STALL', true],
    ['ERR_UNKNOWN', false],
    ['err_internal', false],
    ['ENOENT', false],
    [404, false],
    [undefined, false],
  ])('isErrorCode(%j) → %s', (value, known) => {
    // Matching is case-sensitive, and a value that is not a string gives false instead of
    // throwing.
    expect(isErrorCode(value)).toBe(known);
  });

  it('uses the envelope marker text', () => {
    expect(PELKO_ERROR_MARKER).toBe('PELKO_ERROR:');
  });
});
