/*
 * Checks the lenient JSON readers through tables of inputs, mostly two readers to a row, so that
 * the place where a pair differs shows side by side.
 */
import { asInt, asList, asNumber, asObject, asText, textOr } from './json';

test.each<[string, unknown, string, string]>([
  ['absent', undefined, '', 'refused'],
  ['null', null, '', 'refused'],
  ['an empty text', '', '', ''],
  ['a text', 'busy', 'busy', 'busy'],
  ['a number', 12.5, '12.5', '12.5'],
  ['a boolean', false, 'false', 'false'],
  ['an object', { a: [1] }, '{"a":[1]}', '{"a":[1]}'],
])('the text of %s', (_, v, text, orRefused) => {
  expect(asText(v)).toBe(text);
  expect(textOr(v, 'refused')).toBe(orRefused);
});

test.each<[unknown, number, number]>([
  [3.9, 3.9, 3],
  [-3.9, -3.9, -3],
  [-0.2, -0.2, 0],
  ['7', 0, 0],
  [NaN, 0, 0],
  [Infinity, 0, 0],
  [2 ** 60, 2 ** 60, Number.MAX_SAFE_INTEGER],
  [-(2 ** 60), -(2 ** 60), -Number.MAX_SAFE_INTEGER],
])('the numbers of %p', (v, n, i) => {
  expect(asNumber(v)).toBe(n);
  // Object.is tells -0 from 0: cutting -0.2 toward zero gives -0, and the row wants plain 0.
  expect(Object.is(asInt(v), i)).toBe(true);
});

test('objects and lists', () => {
  expect(asObject({ a: 1 })).toEqual({ a: 1 });
  // An array and null are both "object" to typeof, so each needs its own exclusion.
  expect([asObject([]), asObject(null), asObject('x')]).toEqual([null, null, null]);
  expect(asList([1, 2])).toEqual([1, 2]);
  expect([asList({}), asList(null)]).toEqual([[], []]);
});
