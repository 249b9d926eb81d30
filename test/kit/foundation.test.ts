// The kit's plain functions: class builder, property descriptors, attribute
// splitting, digits, text tables, and the value and identifier helpers.
import type { PropType } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { partitionAttrs, splitRootAttrs } from '../../src/kit/attrs';
import { changedCheckValue, isCheckedValue, type CheckProps } from '../../src/kit/check-value';
import { classList, makeClassName, useBlockClass, withBlockClass } from '../../src/kit/class-name';
import { localizeDigits, toLatinDigits, toPersianDigits } from '../../src/kit/digits';
import { makeFieldId } from '../../src/kit/field-link';
import { kitLocale, setKitLocale } from '../../src/kit/locale';
import {
  arrayProp,
  booleanProp,
  functionProp,
  numberProp,
  objectProp,
  oneOf,
  stringProp,
  typedProp,
  withinRange,
} from '../../src/kit/props';
import { shortId } from '../../src/kit/short-id';
import { spaceOnSide, type Side } from '../../src/kit/space-around';
import { kitMessages, translateKitText } from '../../src/kit/texts';

// The locale is module state that both the digit and the text functions read. Without this reset,
// a test that ends under 'ru' or 'fa' would change the results of those after it.
afterEach(() => setKitLocale('en'));

describe('class builder', () => {
  // A builder takes an element, one modifier or a list of them, and a flag that leaves out the
  // base class. It returns a record from class name to boolean.
  const spinner = makeClassName('v11-1-0-PkSpinner');
  const modal = makeClassName('v11-1-0-PkModal');
  const row = makeClassName('v11-1-0-PkTableRow');

  it.each([
    ['block alone', modal(), ['v11-1-0-PkModal']],
    ['empty modifier', modal(undefined, ''), ['v11-1-0-PkModal']],
    ['element', spinner('label'), ['v11-1-0-PkSpinner__label']],
    ['element and modifier', modal('box', 'lg'), ['v11-1-0-PkModal__box', 'v11-1-0-PkModal__box--lg']],
    [
      'modifier list with an empty entry',
      spinner(undefined, ['vertical', '']),
      ['v11-1-0-PkSpinner', 'v11-1-0-PkSpinner--vertical'],
    ],
    ['modifiers only', row(undefined, ['header', false], true), ['v11-1-0-PkTableRow--header']],
    ['element modifiers only', modal('box', ['lg', null, undefined], true), ['v11-1-0-PkModal__box--lg']],
    [
      'hyphenated names',
      makeClassName('v11-1-0-PkTextarea')('prepend-icon', 'no-resize'),
      ['v11-1-0-PkTextarea__prepend-icon', 'v11-1-0-PkTextarea__prepend-icon--no-resize'],
    ],
  ])('%s', (_name, set, on) => {
    // classList keeps the names whose flag is true, in order, with the base class ahead of its
    // modifiers. Empty, false, null and undefined modifiers drop out: row(undefined, ['header',
    // false], true) leaves just the header modifier.
    expect(classList(set)).toEqual(on);
  });

  it('keeps the block off when an element is named, so only one base class reaches the page', () => {
    // Checks the raw record, since classList would hide the block's false entry.
    expect(modal('box')).toEqual({ 'v11-1-0-PkModal': false, 'v11-1-0-PkModal__box': true });
  });

  it('gives setup and options components the same block and builder', () => {
    const setup = useBlockClass('PkButton');
    // The mixin's data and methods are called without a Vue instance, so its className must not
    // depend on a component's "this".
    const mixin = withBlockClass('PkButton');
    expect(setup.blockClassName).toBe('v11-1-0-PkButton');
    expect(mixin.data().blockClassName).toBe('v11-1-0-PkButton');
    expect(mixin.methods.className('container', 'primary')).toEqual(setup.className('container', 'primary'));
  });
});

describe('property descriptors', () => {
  it('declare type, required flag and default, the extra record merged last', () => {
    const validator = oneOf(['sm']);
    expect(numberProp(true, 3)).toEqual({ type: Number, required: true, default: 3 });
    expect(stringProp(false, 'md', { validator })).toEqual({ type: String, required: false, default: 'md', validator });
    // The extra record is merged last, so its required: true beats the false passed as the first
    // argument.
    expect(booleanProp(false, false, { required: true })).toMatchObject({ required: true });
  });

  it('keeps the default key for a flag that may be none, so Vue does not cast it to false', () => {
    // Vue turns an absent Boolean prop into false unless the descriptor has a default key, even
    // one whose value is undefined.
    const descriptor = booleanProp(false, undefined);
    // Reading the default gives undefined whether the key is missing or present, so only the
    // own-key check can tell the two apart.
    expect(Object.hasOwn(descriptor, 'default')).toBe(true);
    expect(descriptor.default).toBeUndefined();
  });

  it('hands out a fresh copy of list and record defaults per instance', () => {
    const list = arrayProp(false, ['a']);
    const record = objectProp(false, { a: 1 });
    const first = list.default();
    // Changes the first copy; if the factory returned one shared array, 'b' would turn up in the
    // next instance's default.
    first.push('b');
    expect(list.default()).toEqual(['a']);
    expect(record.default()).not.toBe(record.default());
    expect(objectProp().default()).toEqual({});
    // typedProp decides by the default value itself: a list is wrapped in a factory, while a plain
    // value such as 4 is stored as it is.
    const typed = typedProp([Array, String] as PropType<string[] | string>, false, ['x']);
    expect(typeof typed.default).toBe('function');
    expect(typedProp([Number, String] as PropType<number | string>, false, 4).default).toBe(4);
  });

  it('gives a function prop the function itself as default', () => {
    const fn = () => 1;
    // Vue calls a function default as a factory, except for props of type Function. The function
    // must therefore be stored directly; wrapped in a factory, the component would receive the
    // wrapper.
    expect(functionProp(false, fn).default).toBe(fn);
    const noop = functionProp().default;
    expect(typeof noop).toBe('function');
    expect(noop()).toBeUndefined();
  });

  // Both ends of the range are allowed: 0 and 4 pass, -1 and 5 do not. Nothing is converted, so
  // the text '3' fails the range and the number 1 is not one of '1' and '2'.
  it.each([
    [oneOf(['sm', 'md']), 'sm', true],
    [oneOf(['sm', 'md']), 'lg', false],
    [oneOf(['1', '2']), 1, false],
    [withinRange(0, 4), 0, true],
    [withinRange(0, 4), 4, true],
    [withinRange(0, 4), 5, false],
    [withinRange(0, 4), -1, false],
    [withinRange(0, 4), '3', false],
  ])('validator %#: %j gives %s', (validator, value, accepted) => {
    expect(validator(value)).toBe(accepted);
  });
});

describe('attributes', () => {
  it('splits root attributes from the control attributes', () => {
    const attrs = {
      id: 'x',
      class: 'c',
      style: 'color: red',
      'data-row': '1',
      rows: 4,
      placeholder: 'Type',
      'aria-label': 'Notes',
    };
    // The id, class, style and data attributes go to the root; aria-label goes to the child,
    // because it has to name the control itself.
    expect(splitRootAttrs(attrs)).toEqual({
      root: { id: 'x', class: 'c', style: 'color: red', 'data-row': '1' },
      child: { rows: 4, placeholder: 'Type', 'aria-label': 'Notes' },
    });
  });

  it('partitions by exact names and by patterns, also global ones tested twice', () => {
    // A global pattern remembers where its last match ended. After 'onClick' it would start at
    // index 2, and /^on/ would miss 'onKeyup', so the position must not carry over between keys.
    // The key 'one' also begins with "on" and is matched rightly.
    const pattern = /^on/g;
    const [matched, rest] = partitionAttrs({ onClick: 1, onKeyup: 2, title: 't', one: 3 }, [pattern, 'title']);
    expect(matched).toEqual({ onClick: 1, onKeyup: 2, title: 't', one: 3 });
    expect(rest).toEqual({});
    // A string entry must equal the whole key, so 'title' does not take 'titles'.
    const [exact] = partitionAttrs({ titles: 1 }, ['title']);
    expect(exact).toEqual({});
  });
});

describe('digits', () => {
  it.each([
    ['en', 'Page 12 of 3.5', 'Page 12 of 3.5'],
    ['en', '۱۲۳ items', '123 items'],
    ['fa', 'Page 12 of 3.5', 'Page ۱۲ of ۳.۵'],
    ['fa', 1234567890, '۱۲۳۴۵۶۷۸۹۰'],
    ['en', undefined, undefined],
    ['fa', null, undefined],
  ])('under %s localizes %j to %j', (locale, value, expected) => {
    // The locale is set before the call because it is read then: 'en' turns Persian digits into
    // Latin ones, 'fa' does the reverse. Numbers become text, the decimal point stays, and null
    // and undefined both give undefined.
    setKitLocale(locale);
    expect(localizeDigits(value)).toBe(expected);
  });

  it('converts both ways digit by digit', () => {
    expect(toPersianDigits('0123456789')).toBe('۰۱۲۳۴۵۶۷۸۹');
    expect(toLatinDigits('۰۱۲۳۴۵۶۷۸۹')).toBe('0123456789');
  });
});

describe('translateKitText', () => {
  it('defaults to the English table', () => {
    // An imported binding is live, so this reads the module's current locale and not a copy taken
    // at import.
    expect(kitLocale).toBe('en');
  });

  it.each([
    ['', {}, ''],
    [undefined, {}, ''],
    ['My own title', {}, 'My own title'],
    ['uikit.PkButtonCopy.notice', {}, 'Copied'],
    ['uikit.PkCalendar.weekdays.0', {}, 'S'],
    ['uikit.PkCalendar.weekdays.6', {}, 'S'],
    ['uikit.PkDropzone.label.multiple.active', {}, 'Release the files'],
    ['uikit.PkSelect.limitText', { count: 3 }, 'and 3 more'],
    ['uikit.PkSelect.limitText', {}, 'and {count} more'],
    ['uikit.PkSelect.limitText', { other: 1 }, 'and {count} more'],
    ['  uikit.PkSelect.noOptions  ', {}, '  uikit.PkSelect.noOptions  '],
    ['uikit.PkSelect.nothing', {}, 'uikit.PkSelect.nothing'],
    ['uikit.PkButton.label', {}, 'uikit.PkButton.label'],
    ['uikit.PkDropzone.label', {}, 'uikit.PkDropzone.label'],
    ['uikit.PkSelect.constructor', {}, 'uikit.PkSelect.constructor'],
    [
      'uikit.PkModalResourceDelete.message',
      { resourceName: 'photos', resourceType: 'bucket' },
      'Are you sure you want to delete photos bucket?',
    ],
    [
      'uikit.PkModalResourceDelete.notice',
      { resourceType: 'bucket', dynamicPart: 'removes $& files' },
      'Deleting this "bucket" removes $& files. This action cannot be undone.',
    ],
    ['uikit.PkDatePicker.multipleDatesFormat.two', { format: 'YYYY', count: 1 }, 'YYYY & 1 o[t][h]er [d][a][t]e'],
  ])('%j with %j gives %j', (key, params, expected) => {
    // What cannot be resolved comes back unchanged: plain text, unknown keys, a key that stops at
    // a group, an inherited name such as constructor, and a key with leading blanks. A placeholder
    // without its parameter stays in the text. Parameters go in literally, so the '$&' in 'removes
    // $& files' must not be expanded as a replacement pattern.
    expect(translateKitText(key, params)).toBe(expected);
  });

  it('trims a key that begins with the namespace and replaces placeholders written with blanks', () => {
    const original = kitMessages.en.uikit.PkPagination.item;
    try {
      // Writes to the shared English table, so the original has to be restored in finally, even
      // when the expectation fails.
      (kitMessages.en.uikit.PkPagination as { item: string }).item = '{ count } items, {count}, {  count}';
      // Trailing blanks are trimmed because the key already begins with the namespace, and every
      // occurrence of the placeholder is replaced, not just the first.
      expect(translateKitText('uikit.PkPagination.item  ', { count: 7 })).toBe('7 items, 7, 7');
    } finally {
      (kitMessages.en.uikit.PkPagination as { item: string }).item = original;
    }
  });

  it('answers every key unchanged under a locale without a table, and never falls back to English', () => {
    setKitLocale('de');
    expect(translateKitText('uikit.PkSelect.placeholder')).toBe('uikit.PkSelect.placeholder');
    setKitLocale('fa');
    expect(translateKitText('uikit.PkButtonCopy.notice')).toBe('کپی شد');
    // The inserted count keeps its Latin digit even under 'fa'; translating does not localize the
    // numbers passed in.
    expect(translateKitText('uikit.PkSelect.limitText', { count: 3 })).toBe('و 3 مورد دیگر');
    setKitLocale('ru');
    expect(translateKitText('uikit.PkSelect.limitText', { count: 3 })).toBe('и ещё 3');
  });

  // Flattens a table into pairs of dotted path and text, depth first. Object.entries also walks
  // arrays, so list items get their index as the last part, as in 'uikit.PkCalendar.weekdays.0'.
  function leaves(node: unknown, path: string[] = []): Array<[string, string]> {
    if (typeof node === 'string') return [[path.join('.'), node]];
    return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => leaves(v, [...path, k]));
  }
  // Sorted, because a translation may put its placeholders in another order; repeats are kept, so
  // the number of uses has to agree too.
  const placeholders = (text: string) => [...text.matchAll(/\{\s*(\w+)\s*\}/g)].map((m) => m[1]).sort();

  it('has 53 English texts and the same keys and placeholders in "fa" and "ru", written in their own script', () => {
    const en = new Map(leaves(kitMessages.en));
    // A fixed count makes adding or removing a text a deliberate step: this number has to change
    // with the tables.
    expect(en.size).toBe(53);
    for (const [locale, script] of [
      ['fa', /[\u0600-\u06FF]/],
      ['ru', /[\u0400-\u04FF]/],
    ] as const) {
      const other = new Map(leaves(kitMessages[locale]));
      // Compares the keys as lists, so the translations must also keep the order of the English
      // table.
      expect([...other.keys()]).toEqual([...en.keys()]);
      for (const [key, text] of other) {
        expect(placeholders(text), `${locale} ${key}`).toEqual(placeholders(en.get(key)!));
        // One letter of the script is enough, which still catches a text left entirely in English.
        expect(text, `${locale} ${key}`).toMatch(script);
      }
    }
  });
});

describe('identifiers', () => {
  it('draws short ids uniformly: bytes of 252 and above are dropped, the rest taken modulo 36', () => {
    // 255 and 252 are dropped. The next eight bytes give the remainders 0, 35, 35, 0, 35, 0, 10
    // and 20, and with a to z before 0 to 9 these read a, 9, 9, a, 9, a, k, u. Since 252 is 7
    // times 36, keeping the four bytes above would favour the first four characters.
    const queue = [255, 252, 0, 251, 35, 36, 71, 72, 10, 200, 9, 9];
    const fill = (bytes: Uint8Array) => {
      // Supplies zeros once the queue is used up, so the generator may ask for more bytes than the
      // list holds.
      for (let i = 0; i < bytes.length; i++) bytes[i] = queue.length ? queue.shift()! : 0;
    };
    expect(shortId(8, fill)).toBe('a99a9aku');
    const ids = new Set(Array.from({ length: 200 }, () => shortId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[a-z0-9]{8}$/);
  });

  it('makes a field id from the sixth base-36 digit on, drawing again when too few remain', () => {
    // In base 36, 0.5 is '0.i', which has nothing from the sixth digit on, so a second draw is
    // needed. The slice at 7 skips '0.' and five digits.
    const draws = [0.5, 0.123456789];
    const id = makeFieldId(() => draws.shift()!);
    expect(id).toBe((0.123456789).toString(36).slice(7));
    expect(id.length).toBeGreaterThanOrEqual(4);
  });
});

describe('checkbox and toggle value model', () => {
  // Without a trueValue the value prop serves as the on-value, here true; each row overrides only
  // what it needs.
  const base: CheckProps = { modelValue: false, value: true, falseValue: false };
  it.each<[string, Partial<CheckProps>, boolean, unknown]>([
    ['list without the value', { modelValue: ['A'], value: 'B' }, false, ['A', 'B']],
    ['list with the value', { modelValue: ['A', 'B'], value: 'B' }, true, ['A']],
    ['list with the value twice', { modelValue: ['B', 'A', 'B'], value: 'B' }, true, ['A']],
    ['bound true', { modelValue: true }, true, false],
    ['bound false', { modelValue: false }, false, true],
    ['text on value', { modelValue: 'yes', trueValue: 'yes', falseValue: 'no' }, true, 'no'],
    ['text off value', { modelValue: 'no', trueValue: 'yes', falseValue: 'no' }, false, 'yes'],
    ['trueValue wins over value', { modelValue: 'on', value: 'x', trueValue: 'on' }, true, false],
    ['exact match only', { modelValue: 'true' }, false, true],
  ])('%s', (_name, props, checked, changed) => {
    const all = { ...base, ...props };
    expect(isCheckedValue(all)).toBe(checked);
    // The changed value is what a click would raise. Removing from a list drops every copy, so
    // ['B', 'A', 'B'] becomes ['A']. A single value switches to its counterpart, and since the
    // text 'true' is not the boolean true, it counts as off and changes to true.
    expect(changedCheckValue(all)).toEqual(changed);
  });

  it('never mutates the bound list', () => {
    const list = ['A'];
    // The result is ignored on purpose: the list belongs to the parent, which should learn of a
    // change through the raised value and not find its own array altered.
    changedCheckValue({ ...base, modelValue: list, value: 'B' });
    expect(list).toEqual(['A']);
  });
});

describe('space around a trigger', () => {
  it('measures each side against the window and refuses any other side', () => {
    const trigger = { top: 10, bottom: 42, left: 100, right: 132 };
    const viewport = { width: 1000, height: 700 };
    // Top and left are the trigger's own coordinates, 10 and 100. The others are measured from the
    // far edge: 700 - 42 = 658 below and 1000 - 132 = 868 to the right.
    expect((['top', 'bottom', 'left', 'right'] as Side[]).map((s) => spaceOnSide(s, trigger, viewport))).toEqual([
      10, 658, 100, 868,
    ]);
    // The cast gets an invalid side past the type checker, to show that it throws at run time
    // instead of returning undefined.
    expect(() => spaceOnSide('middle' as Side, trigger, viewport)).toThrow("Didn't expect to get here");
  });
});
