import { compareValues, orderKey } from './ordering';
import type { FirestoreValue } from './values';

const int = (n: number | string): FirestoreValue => ({ integerValue: String(n) });
const dbl = (n: number | 'NaN' | 'Infinity' | '-Infinity'): FirestoreValue => ({ doubleValue: n });
const str = (s: string): FirestoreValue => ({ stringValue: s });
const ref = (path: string): FirestoreValue => ({
  referenceValue: `projects/p/databases/(default)/documents/${path}`,
});

/** Cloud Firestore's order, ascending; values in one inner list are equal. */
const ASCENDING: FirestoreValue[][] = [
  [{ nullValue: 'NULL_VALUE' }],
  [{ booleanValue: false }],
  [{ booleanValue: true }],
  [dbl('NaN')],
  [dbl('-Infinity')],
  [int('-9223372036854775808')],
  [dbl(-2.5)],
  [int(-1), dbl(-1)],
  [int(0), dbl(0)],
  [dbl(0.5)],
  [int(1), dbl(1)],
  [int('9007199254740993')],
  [int('9007199254740994'), dbl(9007199254740994)],
  [dbl('Infinity')],
  [{ timestampValue: '1969-12-31T23:59:59.999999999Z' }],
  [{ timestampValue: '2024-01-01T00:00:00.000000000Z' }],
  [str('')],
  [str('\u0000')],
  [str('B')],
  [str('a')],
  [str('a\u0000')],
  [str('ab')],
  [str('\uff5a')],
  [str('😀')],
  [{ bytesValue: '' }],
  [{ bytesValue: 'AA==' }],
  [{ bytesValue: '/w==' }],
  [ref('a/b')],
  [ref('a/b/c/d')],
  [ref('a/ba')],
  [{ geoPointValue: { latitude: -10, longitude: 5 } }],
  [{ geoPointValue: { latitude: 0, longitude: -5 } }],
  [{ arrayValue: { values: [] } }],
  [{ arrayValue: { values: [int(1)] } }],
  [{ arrayValue: { values: [int(1), { nullValue: 'NULL_VALUE' }] } }],
  [{ arrayValue: { values: [int(2)] } }],
  [{ mapValue: { fields: {} } }],
  [{ mapValue: { fields: { a: int(1) } } }],
  [{ mapValue: { fields: { a: int(1), b: int(0) } } }],
  [{ mapValue: { fields: { a: int(2) } } }],
  [{ mapValue: { fields: { b: int(0) } } }],
];

const flat = ASCENDING.flatMap((group, rank) => group.map((value) => ({ value, rank })));

it('compares every pair of values as Cloud Firestore orders them', () => {
  for (const left of flat) {
    for (const right of flat) {
      expect([left.value, right.value, compareValues(left.value, right.value)]).toEqual([
        left.value,
        right.value,
        Math.sign(left.rank - right.rank),
      ]);
    }
  }
});

it('gives order keys whose byte order is that order, equal keys for equal values', () => {
  for (const left of flat) {
    for (const right of flat) {
      const compared = Buffer.compare(orderKey(left.value).key, orderKey(right.value).key);
      const expected = Math.sign(left.rank - right.rank);
      // A 64-bit integer beyond a double's precision keys as its nearest double, marked inexact.
      if (!orderKey(left.value).exact || !orderKey(right.value).exact) {
        expect(expected === 0 || compared === 0 || compared === expected).toBe(true);
      } else {
        expect([left.value, right.value, compared]).toEqual([left.value, right.value, expected]);
      }
    }
  }
});

it('cuts a long key and marks it inexact', () => {
  const long = orderKey(str('x'.repeat(5000)));
  expect(long.key.length).toBeLessThanOrEqual(1024);
  expect(long.exact).toBe(false);
  expect(orderKey(str('x'.repeat(10))).exact).toBe(true);
});
