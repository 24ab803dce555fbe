/*
 * Checks the pure functions of the policy module with plain values, so no page, window or Electron
 * object takes part. The parsers get raw records and must either rebuild them from the known
 * members or answer null for the whole. The matching cases send each raw prefix through the policy
 * parser first, so they test its lower-casing together with the match rule. The reserved-key cases
 * go straight to the classifier, which reads no policy.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyBrowserReservedShortcut,
  matchesBrowserShortcutPolicy,
  matchesBrowserShortcutPrefixes,
  parseBrowserKeyboardPolicy,
  parseBrowserShortcutInput,
  type BrowserShortcutMatchInput,
} from './policy';

/**
 * The four modifiers are spelled out as booleans because the parsers refuse a missing one and the
 * matcher compares each for equality.
 */
const none = { alt: false, control: false, meta: false, shift: false };
/**
 * Serves both as a raw prefix and as a pressed key, since the two shapes share these six members.
 * Having no optional members, it also matches auto-repeated keys and keys in editable fields.
 */
const ctrlK = { ...none, control: true, code: 'KeyK', key: 'k' };

describe('parsing a policy', () => {
  it('reads the members in order, lower-cases key texts and drops the rest', () => {
    expect(
      parseBrowserKeyboardPolicy({
        menuPrefixes: [],
        prefixes: [{ shiftedKey: 'Ä', key: 'K', code: 'KeyK', meta: false, shift: true, control: true, alt: false, repeat: false, editable: false, codeFallback: true, extra: 1 }],
        extra: [],
      }),
    ).toEqual({
      menuPrefixes: [],
      prefixes: [{ alt: false, code: 'KeyK', codeFallback: true, control: true, editable: false, key: 'k', meta: false, repeat: false, shift: true, shiftedKey: 'ä' }],
    });
    // toEqual ignores the order of members, so the order needs a check of its own. The spread
    // gives alt, control, meta, shift, code, key; the parser assigns one member at a time and
    // yields the order below. An absent optional member leaves no key at all, not one set to
    // undefined.
    const [prefix] = parseBrowserKeyboardPolicy({ menuPrefixes: [], prefixes: [{ ...ctrlK, key: 'K' }] })!.prefixes;
    expect(Object.keys(prefix)).toEqual(['alt', 'code', 'control', 'key', 'meta', 'shift']);
  });

  // The stored text may be longer than the given one, as İ becomes two code units. Comparison
  // still holds because the matcher applies the same toLowerCase to the pressed key.
  it('lower-cases without a locale', () => {
    // A Turkish locale would give a dotless i; the locale-independent mapping gives "i̇" for İ and "i" for I.
    expect(parseBrowserKeyboardPolicy({ menuPrefixes: [], prefixes: [{ ...ctrlK, key: 'I', shiftedKey: 'İ' }] })!.prefixes[0]).toMatchObject({ key: 'i', shiftedKey: 'i̇' });
  });

  // The optional flags have one legal value each: codeFallback only true, editable and repeat only
  // false. The opposite value is refused, not read as the default, and a key of null does not
  // count as absent. One bad prefix refuses the policy: ctrlK beside a prefix with editable true
  // gives null, not a list of one.
  it.each<[string, unknown]>([
    ['a non-record', [[], []]],
    ['a missing menuPrefixes', { prefixes: [] }],
    ['prefixes that are not a list', { menuPrefixes: [], prefixes: {} }],
    ['one invalid prefix among valid ones', { menuPrefixes: [], prefixes: [ctrlK, { ...ctrlK, editable: true }] }],
    ['an empty code', { menuPrefixes: [{ ...ctrlK, code: '' }], prefixes: [] }],
    ['alt given as text', { menuPrefixes: [], prefixes: [{ ...ctrlK, alt: 'false' }] }],
    ['a missing shift', { menuPrefixes: [], prefixes: [{ alt: false, control: true, meta: false, code: 'KeyK' }] }],
    ['codeFallback false', { menuPrefixes: [], prefixes: [{ ...ctrlK, codeFallback: false }] }],
    ['repeat true', { menuPrefixes: [], prefixes: [{ ...ctrlK, repeat: true }] }],
    ['a key of null', { menuPrefixes: [], prefixes: [{ ...ctrlK, key: null }] }],
    ['a shiftedKey that is a number', { menuPrefixes: [], prefixes: [{ ...ctrlK, shiftedKey: 1 }] }],
    ['a prefix that is a list', { menuPrefixes: [], prefixes: [[]] }],
  ])('refuses %s', (_name, value) => {
    expect(parseBrowserKeyboardPolicy(value)).toBeNull();
  });

  // An empty policy is not the same as a refused one. BrowserKeyboard.publish ignores null and
  // keeps the earlier policy, but stores an empty one in its place, so a host window can withdraw
  // its keys this way.
  it('accepts two empty lists, which match nothing', () => {
    const policy = parseBrowserKeyboardPolicy({ menuPrefixes: [], prefixes: [] })!;
    expect(policy).toEqual({ menuPrefixes: [], prefixes: [] });
    expect(matchesBrowserShortcutPolicy(policy, ctrlK)).toBe(false);
  });
});

describe('parsing a forwarded key', () => {
  const input = { alt: false, browserId: 'tab-1', code: 'KeyK', control: true, key: 'K', meta: false, repeat: true, shift: true };

  // A forwarded key stays 'K' where a prefix would store 'k'; the matcher lower-cases the pressed
  // key itself when it compares.
  it('keeps the key text as it is, and repeat only when exactly true', () => {
    expect(parseBrowserShortcutInput({ ...input, extra: 1 })).toEqual(input);
    // repeat is the lenient member: the text 'yes' becomes false, while the same kind of value in
    // meta refuses the whole key.
    expect(parseBrowserShortcutInput({ ...input, repeat: 'yes' })).toEqual({ ...input, repeat: false });
    // Empty key and code texts pass here, although a prefix with an empty code is refused.
    expect(parseBrowserShortcutInput({ ...input, repeat: undefined, key: '', code: '' })).toEqual({ ...input, repeat: false, key: '', code: '' });
  });

  // The id must be non-empty text because forwardShortcutInput compares it with the id registered
  // for the sending guest and drops the key when they differ.
  it.each<[string, unknown]>([
    ['an empty browser id', { ...input, browserId: '' }],
    ['no browser id', { ...input, browserId: undefined }],
    ['a key that is not text', { ...input, key: 75 }],
    ['meta as text', { ...input, meta: 'false' }],
    ['a list', [input]],
    ['nothing', null],
  ])('refuses %s', (_name, value) => {
    expect(parseBrowserShortcutInput(value)).toBeNull();
  });
});

describe('matching a key against prefixes', () => {
  // The non-null assertion makes a row with a refused prefix throw, so a typing slip in the table
  // cannot pass as an expected false.
  const prefixes = (raw: unknown[]) => parseBrowserKeyboardPolicy({ menuPrefixes: [], prefixes: raw })!.prefixes;
  // Leaves repeat and editable absent unless a row sets them. Only a definite true can veto a
  // match, which the row with the unknown field relies on; handleGuestInput passes no editable
  // either.
  const key = (fields: Partial<BrowserShortcutMatchInput>): BrowserShortcutMatchInput => ({ ...none, code: '', key: '', ...fields });

  // Modifiers must be equal first, then editable and repeat may veto, then the key text decides.
  // The code counts only if the prefix has no key, requires Alt or has codeFallback. So 'л' on
  // KeyK fails for ctrlK, as it is not 'k' and nothing permits the code, but matches once
  // codeFallback is set. The '!' on Backquote fails because shiftedKey is compared only when the
  // prefix requires Shift.
  it.each<[string, unknown, Partial<BrowserShortcutMatchInput>, boolean]>([
    ['a capital prefix key and the text K', { ...ctrlK, key: 'K' }, { control: true, code: 'KeyK', key: 'K' }, true],
    ['a capital prefix key and the text k', { ...ctrlK, key: 'K' }, { control: true, code: 'KeyK', key: 'k' }, true],
    ['the key text on another physical key', ctrlK, { control: true, code: 'KeyX', key: 'k' }, true],
    ['another layout on the physical K key', ctrlK, { control: true, code: 'KeyK', key: 'л' }, false],
    ['another layout, with code fallback', { ...ctrlK, codeFallback: true }, { control: true, code: 'KeyK', key: 'л' }, true],
    ['Alt and whatever text it makes on L', { ...none, alt: true, code: 'KeyL', key: 'l' }, { alt: true, code: 'KeyL', key: '¬' }, true],
    ['Alt on another key', { ...none, alt: true, code: 'KeyL', key: 'l' }, { alt: true, code: 'KeyM', key: 'µ' }, false],
    ['Shift and the shifted text', { ...none, shift: true, code: 'Digit1', key: '1', shiftedKey: '!' }, { shift: true, code: 'Digit1', key: '!' }, true],
    ['a shifted text without Shift required', { ...none, code: 'Digit1', key: '1', shiftedKey: '!' }, { code: 'Backquote', key: '!' }, false],
    ['Digit and Digit5', { ...none, code: 'Digit' }, { code: 'Digit5', key: '%' }, true],
    ['Digit and Numpad9', { ...none, code: 'Digit' }, { code: 'Numpad9', key: '9' }, true],
    ['Digit and Digit0', { ...none, code: 'Digit' }, { code: 'Digit0', key: '0' }, false],
    ['Digit and Numpad0', { ...none, code: 'Digit' }, { code: 'Numpad0', key: '0' }, false],
    ['Digit and the bare code Digit', { ...none, code: 'Digit' }, { code: 'Digit', key: '' }, false],
    ['Digit and Digit10', { ...none, code: 'Digit' }, { code: 'Digit10', key: '' }, false],
    ['a code compared with its case', { ...none, code: 'KeyK' }, { code: 'keyk', key: 'k' }, false],
    ['Control and Shift against Control alone', ctrlK, { control: true, shift: true, code: 'KeyK', key: 'K' }, false],
    ['Meta against Control', ctrlK, { meta: true, code: 'KeyK', key: 'k' }, false],
    ['repeat false and an auto-repeated key', { ...ctrlK, repeat: false }, { control: true, code: 'KeyK', key: 'k', repeat: true }, false],
    ['no repeat member and an auto-repeated key', ctrlK, { control: true, code: 'KeyK', key: 'k', repeat: true }, true],
    ['editable false in an editable field', { ...ctrlK, editable: false }, { control: true, code: 'KeyK', key: 'k', editable: true }, false],
    ['editable false where the field is unknown', { ...ctrlK, editable: false }, { control: true, code: 'KeyK', key: 'k' }, true],
    ['no editable member in an editable field', ctrlK, { control: true, code: 'KeyK', key: 'k', editable: true }, true],
  ])('%s', (_name, prefix, input, expected) => {
    expect(matchesBrowserShortcutPrefixes(prefixes([prefix]), key(input))).toBe(expected);
  });

  // handleGuestInput asks about the two lists separately, so a key listed for the menu alone must
  // not count as a policy match.
  it('matches the policy by its prefixes only, never its menu prefixes', () => {
    const policy = parseBrowserKeyboardPolicy({ menuPrefixes: [ctrlK], prefixes: [] })!;
    expect(matchesBrowserShortcutPolicy(policy, ctrlK)).toBe(false);
    expect(matchesBrowserShortcutPrefixes(policy.menuPrefixes, ctrlK)).toBe(true);
  });
});

describe('reserved keys', () => {
  const keyDown = (key: string, held: Partial<typeof none> = {}) => ({ type: 'keyDown', key, ...none, ...held });

  // The platform is passed in, so the rows give the same result on any machine. The platform's
  // modifier must be held without the other one: Meta without Control on macOS, the reverse
  // elsewhere. Shift turns R into a forced reload but takes L out of the reserved keys. Only the
  // key text is read, so 'к' is not reserved wherever it is typed.
  it.each<[string, boolean, ReturnType<typeof keyDown>, ReturnType<typeof classifyBrowserReservedShortcut>]>([
    ['Meta and L', true, keyDown('l', { meta: true }), 'focus-url'],
    ['Meta and R', true, keyDown('r', { meta: true }), 'reload'],
    ['Meta, Shift and R', true, keyDown('R', { meta: true, shift: true }), 'force-reload'],
    ['Control and L', false, keyDown('l', { control: true }), 'focus-url'],
    ['Control and R', false, keyDown('r', { control: true }), 'reload'],
    ['Control, Shift and R', false, keyDown('R', { control: true, shift: true }), 'force-reload'],
    ['Control and R on macOS', true, keyDown('r', { control: true }), null],
    ['Meta and R elsewhere', false, keyDown('r', { meta: true }), null],
    ['Meta, Control and L on macOS', true, keyDown('l', { meta: true, control: true }), null],
    ['Meta, Shift and L on macOS', true, keyDown('L', { meta: true, shift: true }), null],
    ['a key-up of Meta and R', true, { ...keyDown('r', { meta: true }), type: 'keyUp' }, null],
    ['Meta, Alt and R', true, keyDown('r', { meta: true, alt: true }), null],
    ['Control and another layout on the R key', false, keyDown('к', { control: true }), null],
    ['Control and T', false, keyDown('t', { control: true }), null],
  ])('%s', (_name, isMac, event, expected) => {
    expect(classifyBrowserReservedShortcut(event, { isMac })).toBe(expected);
  });
});
