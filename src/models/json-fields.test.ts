/*
 * Checks the member readers on two paths. Readers built by memberReaders report a bad member
 * through the callback they were given, while recordMembers and optionalTextMember throw
 * JsonTypeException themselves. The tables share one plain record, and the lossless cases parse
 * their own text.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeException, parseLosslessJson } from '../lib/lossless-json';
import { type JsonMembers, memberReaders, optionalTextMember, recordMembers, textForm } from './json-fields';

/**
 * A class of its own, so a failure raised by the callback cannot be mistaken for a
 * JsonTypeException.
 */
class WrongMember extends Error {}

/**
 * Puts all three arguments in the message, so the refusal table can check each of them. An absent
 * member prints as undefined, as in "missing a text undefined".
 */
const read = memberReaders((key, expected, found) => {
  throw new WrongMember(`${key} ${expected} ${JSON.stringify(found)}`);
});

/**
 * `big` is 9007199254740992, one past the largest safe integer. `none` is present but null, while
 * the key "missing" used below is left out on purpose, so null and absent are tested apart.
 */
const record: JsonMembers = {
  n: 7,
  big: 2 ** 53,
  frac: 1.5,
  text: 'hi',
  flag: true,
  when: '2026-01-09T08:00:00.000Z',
  list: [1, 2],
  none: null,
};

describe('memberReaders', () => {
  it.each<[string, (m: JsonMembers) => unknown, unknown]>([
    ['an integer', (m) => read.requiredInt(m, 'n'), 7],
    ['an absent integer with a fallback', (m) => read.intOr(m, 'missing', 3), 3],
    ['a null integer with a fallback', (m) => read.intOr(m, 'none', 3), 3],
    ['a text', (m) => read.requiredText(m, 'text'), 'hi'],
    ['a null text', (m) => read.textOrNull(m, 'none'), null],
    ['a bool', (m) => read.boolOr(m, 'flag', false), true],
    ['an absent bool', (m) => read.boolOr(m, 'missing', true), true],
    ['an instant', (m) => read.requiredInstant(m, 'when')?.epochMs, Date.UTC(2026, 0, 9, 8)],
    ['a null instant', (m) => read.instantOrNull(m, 'none'), null],
    ['a list', (m) => read.listOf(m, 'list', (v) => Number(v) * 2), [2, 4]],
    ['an absent list', (m) => read.listOf(m, 'missing', String), []],
  ])('reads %s', (_name, readIt, value) => expect(readIt(record)).toEqual(value));

  // The last row ignores the record and passes its own list; there the name "segment" takes the
  // place of the key in the message.
  it.each<[string, (m: JsonMembers) => unknown, string]>([
    ['a text as an integer', (m) => read.requiredInt(m, 'text'), 'text an integer "hi"'],
    ['an unsafe integer', (m) => read.requiredInt(m, 'big'), `big an integer ${2 ** 53}`],
    ['a fraction as an integer', (m) => read.intOr(m, 'frac', 0), 'frac an integer 1.5'],
    ['a missing required text', (m) => read.requiredText(m, 'missing'), 'missing a text undefined'],
    ['a number as a text', (m) => read.textOrNull(m, 'n'), 'n a text 7'],
    ['a text as a bool', (m) => read.boolOr(m, 'text', false), 'text a bool "hi"'],
    ['a text that is no instant', (m) => read.requiredInstant(m, 'text'), 'text an ISO 8601 instant "hi"'],
    ['a text as a list', (m) => read.listOf(m, 'text', String), 'text a list "hi"'],
    ['a list as a record', () => read.members([1], 'segment'), 'segment an object [1]'],
  ])('refuses %s through the format failure', (_name, readIt, message) =>
    expect(() => readIt(record)).toThrow(new WrongMember(message)),
  );

  it('reads a lossless integer and refuses a lossless fraction', () => {
    // Needs the lossless parser: JSON.parse would turn 12.0 into 12 and both members would look
    // alike. Here b keeps the text "12.0" and has isInteger false, though its value is 12.
    const m = recordMembers(parseLosslessJson('{"a": 12, "b": 12.0}'), 'record');
    expect(read.requiredInt(m, 'a')).toBe(12);
    expect(() => read.requiredInt(m, 'b')).toThrow(WrongMember);
  });
});

describe('the lossless readers', () => {
  // The cast to never gets the plain number 5 past the type checker.
  it.each<[string, () => unknown]>([
    ['a record that is a list', () => recordMembers([], 'entry')],
    ['a text member that is a number', () => optionalTextMember({ t: 5 } as never, 't')],
  ])('throw JsonTypeException for %s', (_name, readIt) => expect(readIt).toThrow(JsonTypeException));

  // 1.50 keeps its final zero because a JsonNumber holds its source text; its double would print
  // as 1.5. A bare text comes back without quotes, while an object comes back as JSON.
  it.each<[string, unknown, string]>([
    ['a text', 'a b', 'a b'],
    ['a number as written', parseLosslessJson('1.50'), '1.50'],
    ['an object', parseLosslessJson('{"x":[1,true]}'), '{"x":[1,true]}'],
    ['null', null, 'null'],
  ])('textForm of %s', (_name, value, text) => expect(textForm(value)).toBe(text));
});
