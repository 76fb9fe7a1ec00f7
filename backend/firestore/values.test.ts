/*
 * Runs Firestore values through validation, storage and comparison, and pins the exact text and
 * numbers that come out. One block starts a test server and sends a commit through it to prove
 * that canonical values survive storage. The remaining cases call the codec, equality, path and
 * timestamp functions directly, with no shared state between them. Most are tables whose first
 * column only labels the case, so covering a new edge case usually means adding a row.
 */
import { ApiError } from './errors';
import { getDocument, commit, setWrite, startTestServer, type TestServer } from './testing';
import { formatVersion, parseTimestampValue, parseVersion } from './timestamps';
import { canonicalValue, parseFieldPath, valuesEqual, withValueAt, type FirestoreValue } from './values';

/**
 * Each value here must already be in canonical form, because the test expects output identical to
 * input, down to key order. An integer written as '007' would come back as '7' and fail, and a geo
 * point must list latitude before longitude, the order in which the codec rebuilds it.
 */
const ROUND_TRIP: [string, FirestoreValue][] = [
  ['unicode string', { stringValue: 'Ünïcødé ✓ 日本語 🙂 \u0000 "quoted" \\' }],
  ['empty string', { stringValue: '' }],
  ['zero', { integerValue: '0' }],
  ['negative integer', { integerValue: '-42' }],
  ['integer above 2^53', { integerValue: '9007199254740993' }],
  ['int64 max', { integerValue: '9223372036854775807' }],
  ['int64 min', { integerValue: '-9223372036854775808' }],
  ['fraction', { doubleValue: 0.1 }],
  ['negative fraction', { doubleValue: -2.25 }],
  ['integral double stays a double', { doubleValue: 3 }],
  ['tiny double', { doubleValue: 5e-324 }],
  ['largest double', { doubleValue: 1.7976931348623157e308 }],
  ['NaN', { doubleValue: 'NaN' }],
  ['Infinity', { doubleValue: 'Infinity' }],
  ['-Infinity', { doubleValue: '-Infinity' }],
  ['true', { booleanValue: true }],
  ['false', { booleanValue: false }],
  ['null', { nullValue: 'NULL_VALUE' }],
  ['timestamp with nanos', { timestampValue: '2024-02-29T12:34:56.123456789Z' }],
  ['bytes', { bytesValue: 'AAEC/w==' }],
  ['reference', { referenceValue: 'projects/demo-test/databases/(default)/documents/users/u1' }],
  ['geo point', { geoPointValue: { latitude: -33.5, longitude: 151.25 } }],
  ['empty list', { arrayValue: { values: [] } }],
  ['empty map', { mapValue: { fields: {} } }],
  [
    'list of mixed values',
    {
      arrayValue: {
        values: [
          { integerValue: '1' },
          { stringValue: 'x' },
          { nullValue: 'NULL_VALUE' },
          { mapValue: { fields: {} } },
        ],
      },
    },
  ],
  [
    'nested maps',
    {
      mapValue: {
        fields: {
          a: { mapValue: { fields: { b: { mapValue: { fields: { c: { arrayValue: { values: [] } } } } } } } },
          'odd.key `x`': { booleanValue: true },
          // A name every object inherits; `__proto__` itself is a reserved name (__x__), refused on write.
          constructor: { stringValue: 'a plain key' },
          __: { stringValue: 'too short to be reserved' },
        },
      },
    },
  ],
];

// The server is started once for the whole block, though only the storage test talks to it; the
// other cases need nothing but canonicalValue.
describe('value codec', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('stores canonical values and answers them back unchanged', async () => {
    // The position in the table becomes the field name (f0, f1, ...), so one commit carries every
    // case and the loop below can find each value again by index.
    const fields = Object.fromEntries(ROUND_TRIP.map(([label, value], i) => [`f${i}`, value] as const));
    const written = await commit(server, [setWrite('codec/all', fields)]);
    // Comparing status and error together makes a refused commit show its error body in the
    // failure output, not just a wrong status.
    expect([written.status, written.body.error]).toEqual([200, undefined]);
    const stored = await getDocument(server, 'codec/all');
    for (const [i, [label, value]] of ROUND_TRIP.entries()) {
      // The label sits inside the compared pair so that a mismatch names the case it belongs to.
      expect([label, stored?.fields[`f${i}`]]).toEqual([label, value]);
    }
    // Byte for byte: same key order, same number spellings.
    expect(JSON.stringify(stored?.fields)).toBe(JSON.stringify(fields));
  });

  // Valid input that is not yet canonical. For the offset row, 01:30:00.5 at +01:30 loses 5400
  // seconds and lands on midnight UTC, while the fraction '5' is padded to 500000000 nanoseconds.
  // The bytes '-_8' decode to two bytes, FB FF, which standard base64 spells '+/8='.
  it.each<[string, unknown, FirestoreValue]>([
    ['integer sent as a number', { integerValue: 42 }, { integerValue: '42' }],
    ['integer with sign and zeros', { integerValue: '+007' }, { integerValue: '7' }],
    ['double sent as a string', { doubleValue: '2.5' }, { doubleValue: 2.5 }],
    ['negative zero as a number', { doubleValue: -0 }, { doubleValue: 0 }],
    ['negative zero as text', { doubleValue: '-0' }, { doubleValue: 0 }],
    ['null as JSON null', { nullValue: null }, { nullValue: 'NULL_VALUE' }],
    [
      'timestamp without fraction',
      { timestampValue: '2024-01-01T00:00:00Z' },
      { timestampValue: '2024-01-01T00:00:00.000000000Z' },
    ],
    [
      'timestamp with offset',
      { timestampValue: '2024-01-01T01:30:00.5+01:30' },
      { timestampValue: '2024-01-01T00:00:00.500000000Z' },
    ],
    ['url-safe unpadded bytes', { bytesValue: '-_8' }, { bytesValue: '+/8=' }],
    ['array without values', { arrayValue: {} }, { arrayValue: { values: [] } }],
    ['map without fields', { mapValue: {} }, { mapValue: { fields: {} } }],
    [
      'geo point without zero coordinates',
      { geoPointValue: { latitude: 1 } },
      { geoPointValue: { latitude: 1, longitude: 0 } },
    ],
  ])('canonicalizes %s', (_label, input, expected) => {
    // toEqual tells 0 from -0, so the negative zero rows do fail if the sign is kept.
    expect(canonicalValue(input, 'v')).toEqual(expected);
  });

  // February 30 passes the pattern but converts to a day number that reads back as March 2, and
  // that mismatch rejects it. The integer row is 2^63, one above the int64 maximum. `__proto__` is
  // written as a computed key because the plain literal form would set the prototype and leave no
  // own key to refuse.
  it.each<[string, unknown]>([
    ['no kind', {}],
    ['two kinds', { stringValue: 'a', booleanValue: true }],
    ['unknown kind', { vectorValue: [] }],
    ['not an object', 'text'],
    ['integer not decimal', { integerValue: '12abc' }],
    ['integer fraction', { integerValue: 1.5 }],
    ['integer beyond int64', { integerValue: '9223372036854775808' }],
    ['double of wrong type', { doubleValue: true }],
    ['double word', { doubleValue: 'nan' }],
    ['boolean as string', { booleanValue: 'true' }],
    ['timestamp on February 30', { timestampValue: '2023-02-30T00:00:00Z' }],
    ['timestamp without zone', { timestampValue: '2023-01-01T00:00:00' }],
    ['timestamp with 10 fraction digits', { timestampValue: '2023-01-01T00:00:00.0123456789Z' }],
    ['bytes not base64', { bytesValue: 'a*b' }],
    ['reference not a document name', { referenceValue: 'users/u1' }],
    ['latitude out of range', { geoPointValue: { latitude: 91, longitude: 0 } }],
    ['array values not a list', { arrayValue: { values: {} } }],
    ['array directly in array', { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ['map with a bad entry', { mapValue: { fields: { a: { integerValue: 'x' } } } }],
    ['map with an extra key', { mapValue: { fields: {}, other: 1 } }],
    ['map with an empty field name', { mapValue: { fields: { '': { integerValue: '1' } } } }],
    ['map with a reserved field name', { mapValue: { fields: { __x__: { integerValue: '1' } } } }],
    [
      'a reserved field name in a map in a list',
      { arrayValue: { values: [{ mapValue: { fields: { ['__proto__']: { nullValue: null } } } }] } },
    ],
  ])('refuses %s with 400', (_label, input) => {
    expect(() => canonicalValue(input, 'v')).toThrow(
      expect.objectContaining({ httpStatus: 400, status: 'INVALID_ARGUMENT' }),
    );
  });

  it('refuses nesting deep enough to threaten the stack', () => {
    // Built from the inside out: each pass wraps the previous value in one more map. Every map
    // adds one to the depth, so the walk stops at depth 101, long before reaching the innermost
    // null.
    let value: unknown = { nullValue: null };
    for (let i = 0; i < 5000; i += 1) value = { mapValue: { fields: { a: value } } };
    // Expecting ApiError matters, since a stack overflow would throw a RangeError and must not
    // count as a refusal.
    expect(() => canonicalValue(value, 'v')).toThrow(ApiError);
  });
});

describe('equality as EQUAL filters see it', () => {
  const int = (v: string): FirestoreValue => ({ integerValue: v });
  const dbl = (v: number | 'NaN'): FirestoreValue => ({ doubleValue: v });
  const map = (fields: Record<string, FirestoreValue>): FirestoreValue => ({ mapValue: { fields } });
  // 9007199254740993 is 2^53 + 1, which rounds to 9007199254740992 as a double; the row stays
  // false only because the double is converted to a bigint, not the integer to a number. The two
  // neighbouring int64s would likewise collapse into one double. In the toString row both maps
  // have one key, so the result rests on the lookup ignoring inherited names.
  it.each<[string, FirestoreValue, FirestoreValue, boolean]>([
    ['integer 1 and double 1.0', int('1'), dbl(1), true],
    ['large integer and the nearest double', int('9007199254740993'), dbl(9007199254740992), false],
    ['neighbouring int64s', int('9223372036854775807'), int('9223372036854775806'), false],
    ['NaN and NaN', dbl('NaN'), dbl('NaN'), false],
    ['-0 and 0', dbl(-0), int('0'), true],
    ['number and numeric string', int('1'), { stringValue: '1' }, false],
    ['null and null', { nullValue: 'NULL_VALUE' }, { nullValue: 'NULL_VALUE' }, true],
    ['null and false', { nullValue: 'NULL_VALUE' }, { booleanValue: false }, false],
    ['maps in another key order', map({ a: int('1'), b: int('2') }), map({ b: dbl(2), a: int('1') }), true],
    ['map and a map with one more key', map({ a: int('1') }), map({ a: int('1'), b: int('2') }), false],
    [
      'map key inherited from Object.prototype',
      map({ toString: int('1') }),
      map({ valueOf: int('1') }),
      false,
    ],
    [
      'arrays equal elementwise',
      { arrayValue: { values: [int('1')] } },
      { arrayValue: { values: [dbl(1)] } },
      true,
    ],
    [
      'arrays of other lengths',
      { arrayValue: { values: [int('1')] } },
      { arrayValue: { values: [] } },
      false,
    ],
  ])('%s', (_label, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // valuesEqual branches on the kind of its first argument, so swapping the sides takes mixed
    // pairs such as null and false through a different branch.
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('field paths', () => {
  // Backslashes are doubled for the string literal: the parser sees a single one before the tick,
  // drops it and keeps the tick as an ordinary character.
  it.each<[string, string[]]>([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['`odd.key`', ['odd.key']],
    ['`with \\` tick`.x', ['with ` tick', 'x']],
    ['`back\\\\slash`', ['back\\slash']],
    ['ünï.日本', ['ünï', '日本']],
  ])('parses %s', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });

  it('takes __name__ alone as the document key', () => {
    expect(parseFieldPath('__name__')).toEqual(['__name__']);
  });

  // For 'a.' the parser steps past the dot to the end of the text and still makes one more pass,
  // which finds an empty segment. A closing backtick must be followed by a dot or the end, and
  // quoting does not lift the ban on reserved names.
  it.each(['', 'a..b', '.a', 'a.', '`open', '`a`b', 'a`b`', 42, '__x__', 'a.__name__', '`__y__`.b'])(
    'refuses %p',
    (text) => {
      expect(() => parseFieldPath(text)).toThrow(expect.objectContaining({ httpStatus: 400 }));
    },
  );

  it('sets and removes nested paths without touching the original', () => {
    const original = { m: { mapValue: { fields: { x: { integerValue: '1' } } } } } as const;
    // Neither y nor z's parent map exists yet, so setting has to create the map on the way while
    // keeping the sibling x.
    const set = withValueAt(original, ['m', 'y', 'z'], { booleanValue: true });
    expect(set).toEqual({
      m: {
        mapValue: {
          fields: { x: { integerValue: '1' }, y: { mapValue: { fields: { z: { booleanValue: true } } } } },
        },
      },
    });
    expect(withValueAt(set, ['m', 'x'], undefined)).toEqual({
      m: { mapValue: { fields: { y: { mapValue: { fields: { z: { booleanValue: true } } } } } } },
    });
    // `as const` restrains only the type checker, so the absence of mutation has to be checked at
    // run time, after both the set and the removal.
    expect(original).toEqual({ m: { mapValue: { fields: { x: { integerValue: '1' } } } } });
  });
});

describe('timestamps', () => {
  // The second and third rows are the first and last accepted seconds. In the last row, 23:59:59
  // on February 29 is 951868799, and the offset -00:30 adds 1800 seconds, giving 951870599, which
  // is already March 1 in UTC.
  it.each<[string, number, number]>([
    ['1970-01-01T00:00:00Z', 0, 0],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
    ['9999-12-31T23:59:59.999999999Z', 253402300799, 999999999],
    ['2000-02-29T23:59:59.5-00:30', 951870599, 500000000],
  ])('parses %s', (text, seconds, nanos) => {
    expect(parseTimestampValue(text)).toEqual({ seconds, nanos });
  });

  it('formats versions with 6 fraction digits that the SDK reads back exactly', () => {
    // Date.UTC counts months from zero, so 4 is May. Its milliseconds become microseconds before
    // 123456 is added; the sum, 1715933350123456, is well below 2^53 and therefore exact.
    const version = Date.UTC(2024, 4, 17, 8, 9, 10) * 1000 + 123456;
    const text = formatVersion(version);
    expect(text).toBe('2024-05-17T08:09:10.123456Z');
    expect(parseVersion(text)).toBe(version);
    expect(parseVersion('2024-05-17T08:09:10.123456000Z')).toBe(version);
    // One nanosecond past a whole microsecond is a valid time that no version can equal, hence
    // NaN, whereas text that is no timestamp at all gives null.
    expect(parseVersion('2024-05-17T08:09:10.123456001Z')).toBeNaN();
    expect(parseVersion('yesterday')).toBeNull();
  });
});
