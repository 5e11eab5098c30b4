/*
 * Runs jsonEquals over a table of value pairs, each with its expected answer. The rows go from
 * primitives over lists and maps to members that are easily mistaken for missing ones.
 */
import { jsonEquals, type JsonValue } from '../../src/services/docdb/engine/json_value';

// The comparison that decides whether a download's record is written again: equal only when
// storing one gives the other, so a real change is never taken for "nothing new".

const withOwnProto = JSON.parse('{"__proto__": {}, "a": 1}') as JsonValue;
/**
 * Compared below with a map that has c in place of b. Both have two keys and reading the missing
 * one also gives undefined, so only a test for the key itself tells them apart.
 */
const withUndefined = { a: 1, b: undefined } as unknown as JsonValue;

// JSON.parse makes "__proto__" an own member. On a map without one, reading that name gives
// Object.prototype, which has no enumerable keys and would pass for {}.
test.each<[string, JsonValue, JsonValue, boolean]>([
  ['the same primitives', 'Шкаф', 'Шкаф', true],
  ['another string', 'Шкаф', 'Стол', false],
  ['a number and its text', 1, '1', false],
  ['0 and -0', 0, -0, true],
  ['NaN and NaN', NaN, NaN, false],
  ['null and an empty map', null, {}, false],
  ['an empty map and null', {}, null, false],
  ['an empty list and an empty map', [], {}, false],
  ['maps with their keys in another order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
  ['a map with one field changed', { a: 1, b: 'x', c: true }, { a: 1, b: 'y', c: true }, false],
  ['a map with one more key', { a: 1 }, { a: 1, b: 2 }, false],
  ['a map with one key fewer', { a: 1, b: 2 }, { a: 1 }, false],
  ['as many keys, one of them another', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
  ['a member null against a member false', { a: null }, { a: false }, false],
  ['a member null against a nested map', { a: null }, { a: {} }, false],
  ['a nested map against null', { a: {} }, { a: null }, false],
  ['nested maps and lists, equal', { a: [1, { b: ['x', null] }] }, { a: [1, { b: ['x', null] }] }, true],
  ['nested lists, one item changed', { a: [1, { b: ['x', null] }] }, { a: [1, { b: ['y', null] }] }, false],
  ['lists of other lengths', [1, 2], [1, 2, 3], false],
  ['a "__proto__" member against a map without it', withOwnProto, { a: 1, b: {} }, false],
  ['a map without "__proto__" against one with it', { a: 1, b: {} }, withOwnProto, false],
  ['a member holding undefined against a missing one', withUndefined, { a: 1, c: undefined } as unknown as JsonValue, false],
])('%s', (_what, a, b, equal) => {
  // Both orders, since walking the keys of one side can miss a key that only the other has.
  expect(jsonEquals(a, b)).toBe(equal);
  expect(jsonEquals(b, a)).toBe(equal);
});
