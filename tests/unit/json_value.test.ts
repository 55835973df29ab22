/*
 * These tests pin down a JSON reader that keeps what JSON.parse drops: the spelling of numbers and
 * the written order of keys. Parsed values are turned into a plain picture so that ordinary
 * equality can compare them. The exact parser is checked against hand-written pictures and against
 * JSON.parse itself, on fixed texts and on generated ones. The native route must either give the
 * same picture as the exact one or return undefined to decline. The last two groups cover turning
 * a parsed value back into text and reading a 64-bit integer out of one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
  lenientInt,
  parseJson,
  parseJsonExact,
  parseJsonNative,
  textForm,
} from '../../src/models/json_value';

/** A plain picture of a value: numbers as {n: text}, objects as entry lists (keeps order and "__proto__"). */
type Plain = null | boolean | string | { n: string } | Plain[] | { entries: [string, Plain][] };
/**
 * Recurses through arrays and object entries. A number contributes its text, not its value, so 12
 * and 12.0 give different pictures. Entries stay a list because a plain object would move a key
 * like "1" to the front and treat "__proto__" specially when assigned.
 */
function plain(v: JsonValue): Plain {
  if (v instanceof JsonNumber) return { n: v.text };
  if (Array.isArray(v)) return v.map(plain);
  if (isJsonObject(v)) return { entries: [...v].map(([k, x]) => [k, plain(x)] as [string, Plain]) };
  return v;
}

/** What JSON.parse gives, in the same picture, with numbers as the value they denote. */
function sameAsNative(mine: JsonValue, native: unknown): boolean {
  // Compares by value, since the native side has already lost the spelling: 1.50 matches 1.5, and
  // -0 matches 0 because === does not tell them apart.
  if (mine instanceof JsonNumber) return typeof native === 'number' && Number(mine.text) === native;
  if (Array.isArray(mine)) {
    return (
      Array.isArray(native) &&
      mine.length === native.length &&
      mine.every((x, i) => sameAsNative(x, native[i]))
    );
  }
  if (isJsonObject(mine)) {
    if (native === null || typeof native !== 'object' || Array.isArray(native)) return false;
    // Key order is left out of this comparison, as native objects list integer-like keys first.
    // Equal counts plus a lookup of each native key prove the two key sets are the same.
    const keys = Object.keys(native);
    return (
      keys.length === mine.size &&
      keys.every((k) => mine.has(k) && sameAsNative(mine.get(k)!, (native as Record<string, unknown>)[k]))
    );
  }
  return mine === native;
}

const num = (t: string) => ({ n: t });

describe('parseJson', () => {
  it.each<[string, Plain]>([
    ['12', num('12')],
    ['12.0', num('12.0')],
    ['-0', num('-0')],
    ['1e3', num('1e3')],
    ['-1.5E-7', num('-1.5E-7')],
    ['123456789012345678901234567890', num('123456789012345678901234567890')],
    ['9223372036854775807', num('9223372036854775807')],
    ['7', num('7')],
    ['1234', num('1234')],
    [' \t\r\n true \n', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"\\u00e9\\u00C9 \\ud83d\\ude00"', 'éÉ 😀'],
    ['"Ελληνικά 😀"', 'Ελληνικά 😀'],
    ['"\\ud800"', '\ud800'],
    ['[]', []],
    ['[ 1 , [ ] , { } ]', [num('1'), [], { entries: [] }]],
    [
      '{"b":1,"a":2,"1":3}',
      {
        entries: [
          ['b', num('1')],
          ['a', num('2')],
          ['1', num('3')],
        ],
      },
    ],
    [
      '{"a":1,"b":2,"a":3}',
      {
        entries: [
          ['a', num('3')],
          ['b', num('2')],
        ],
      },
    ],
    ['{"__proto__":{"x":1}}', { entries: [['__proto__', { entries: [['x', num('1')]] }]] }],
    ['{"k\\u0065y":1,"key":2}', { entries: [['key', num('2')]] }],
    ['[{"a\\\\b":1},{"a\\b":2}]', [{ entries: [['a\\b', num('1')]] }, { entries: [['a\b', num('2')]] }]],
  ])('%s', (text, expected) => {
    // Entries are compared as a list, so order counts. A repeated key keeps its first position and
    // takes its last value: {"a":1,"b":2,"a":3} reads as a = 3, then b = 2.
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('keeps repeated keys apart when they only share a hash slot', () => {
    const keys = Array.from({ length: 600 }, (_, i) => `key${i}`);
    // Row 7 is {"key7":7,"id":7}. A key mistaken for one from another row would show up in the
    // row's key list, and the id confirms that the values stayed with their row.
    const text = `[${keys.map((k, i) => `{"${k}":${i},"id":${i}}`).join(',')}]`;
    const rows = parseJson(text) as JsonObject[];
    rows.forEach((row, i) => {
      expect([...row.keys()]).toEqual([keys[i], 'id']);
      expect(textForm(row.get('id'))).toBe(String(i));
    });
  });

  it('reads each of many alike objects as it was written', () => {
    // Objects drawn from a few key lists, so they share, branch off and repeat keys; some with
    // more keys than objects share. Keys are written plainly or fully escaped.
    const key = fc.oneof(
      fc.constantFrom(
        'id',
        'name',
        'a',
        'ab',
        'ab"',
        'a\\b',
        'a\b',
        '1',
        '0',
        '__proto__',
        'constructor',
        'é',
      ),
      fc.nat(199).map((n) => `k${n}`),
    );
    // A key, its value, and whether the key is to be written in escapes.
    const entry = fc.tuple(key, fc.nat(), fc.boolean());
    // The long lists draw 100 to 160 entries from 212 possible keys, so repeats within one object
    // are common there.
    const entries = fc.oneof(
      fc.array(entry, { maxLength: 12 }),
      fc.array(entry, { minLength: 100, maxLength: 160 }),
    );
    const written = ([k, n, escaped]: [string, number, boolean]) => {
      const name = escaped
        ? `"${[...k].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}"`
        : JSON.stringify(k);
      return `${name}:${n}`;
    };
    fc.assert(
      fc.property(
        fc.array(entries, { minLength: 1, maxLength: 4 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 12 }),
        (lists, picks) => {
          // The remainder maps any pick onto a list, so the same list can come back: with two
          // lists, picks 0, 1, 2 give lists 0, 1, 0.
          const objects = picks.map((p) => lists[p % lists.length]!);
          const text = `[${objects.map((o) => `{${o.map(written).join(',')}}`).join(',')}]`;
          const rows = parseJson(text) as JsonObject[];
          // A plain verdict rather than expect: a failure then shrinks quickly.
          return objects.every((o, i) => {
            // Map follows the same rule for repeats as the parser must: first position, last
            // value.
            const expected = [...new Map(o.map(([k, n]) => [k, String(n)]))];
            const row = rows[i]!;
            const read = [...row].map(([k, v]) => [k, textForm(v)]);
            // Iteration and lookup are checked separately, so a row that lists its entries
            // correctly but fails in has, get or size is still caught.
            return (
              JSON.stringify(read) === JSON.stringify(expected) &&
              row.size === expected.length &&
              expected.every(([k, n]) => row.has(k) && textForm(row.get(k)) === n) &&
              !row.has('missing') &&
              row.get('missing') === undefined
            );
          });
        },
      ),
      { numRuns: 300 },
    );
  });

  // Among these are texts a looser reader would let through: raw control characters inside
  // strings, a leading zero or plus sign, and a no-break space, which JavaScript's trim removes
  // but JSON does not count as white space.
  it.each([
    '',
    '   ',
    '01',
    '-01',
    '+1',
    '.5',
    '1.',
    '1.e3',
    '1e',
    '1e+',
    '-',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    "'x'",
    '"abc',
    '"a\u0001b"',
    '"a\nb"',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '[',
    '[1,]',
    '[1 2]',
    '[,1]',
    '{',
    '{"a"}',
    '{"a" 1}',
    '{"a":1,}',
    '{a:1}',
    '{"a":1 "b":2}',
    '[1]]',
    '[1] x',
    '{"a":1}}',
    '\u00a01',
  ])('rejects %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('parses deep nesting without running out of stack', () => {
    const depth = 200_000;
    const v = parseJson(`${'['.repeat(depth)}0${']'.repeat(depth)}`);
    let inner: JsonValue = v;
    // Walks down in a loop because plain calls itself and could exhaust the stack at this depth.
    for (let d = 0; d < depth; d++) inner = (inner as JsonValue[])[0]!;
    expect(plain(inner)).toEqual(num('0'));
    // textForm has to cope with the same depth: 200,000 opening and closing brackets around one 0
    // make 400,001 characters.
    expect(textForm(v)).toHaveLength(2 * depth + 1);
    // Unfinished input this deep must end in a SyntaxError, not in the RangeError of a stack
    // overflow.
    expect(() => parseJson('{"a":'.repeat(depth))).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on every JSON document', () => {
    fc.assert(
      fc.property(fc.json(), (text) => sameAsNative(parseJson(text), JSON.parse(text))),
      { numRuns: 500 },
    );
  });

  it('accepts exactly what JSON.parse accepts', () => {
    const nearJson = fc
      .tuple(
        fc.json(),
        fc.nat(),
        fc.constantFrom('', ',', ']', '}', '"', '\\', ':', '0', '-', '.', 'e', ' ', '\u0001'),
      )
      .map(([t, at, piece]) => {
        // The position can be anything from 0 to the text's length. An odd number also drops the
        // character there, so the piece replaces it; an even one just inserts. For [1] with 5 and
        // a comma, the position is 5 % 4 = 1 and the 1 is replaced, giving [,].
        const p = at % (t.length + 1);
        return t.slice(0, p) + piece + t.slice(p + (at % 2));
      });
    fc.assert(
      fc.property(fc.oneof(nearJson, fc.string()), (text) => {
        let nativeOk = true;
        try {
          JSON.parse(text);
        } catch {
          nativeOk = false;
        }
        let mineOk = true;
        try {
          parseJson(text);
        } catch (e) {
          // A failure of another kind, such as a TypeError, fails the property even where
          // JSON.parse rejects the text too.
          expect(e).toBeInstanceOf(SyntaxError);
          mineOk = false;
        }
        expect(mineOk).toBe(nativeOk);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseJsonNative', () => {
  // Read by JSON.parse: the same values, order and numbers as the exact parser.
  it.each([
    '{"name":"Emerald 24","stream_url":"http://h/media/ch02/index.m3u8","watermark":null}',
    '{"app":{"latest_version_code":6,"update_skipable":true},"branding":{"branding_genre_ids":"","branding_size":120}}',
    '{"a":1,"b":2,"a":3}',
    '{"a":{"x":1},"b":[],"a":[2]}',
    '{"__proto__":{"x":1},"constructor":2,"toString":"x","__proto__":[3]}',
    '{"k\\u0065y":1,"key":2}',
    '[{"a\\\\b":1},{"a\\b":2}]',
    '{"a1":1,"_1":2,"":3,"-1":4," 1":5}',
    '[0, 7, 1234, 9999, 10000, -5, 123456789012345, -123456789012345, 1234567890123456]',
    '[0.5, -0.5, 2.5, 1.25, 100.5, 1e-7, 5e-324, 1e+21]',
    '{"text":"a:1.5,b,0 and [7"}',
    '"\\ud800 \\u00e9 😀"',
    '{"a":[{"a":[{"a":[]}]}],"b":{}}',
    ' \t\r\n{ "a" : [ 1 , { } ] } \n',
    'true',
    '"x"',
    '[]',
  ])('%s', (text) => {
    const native = parseJsonNative(text);
    // Undefined means declined. It cannot be confused with a parsed null, which is a valid
    // document.
    expect(native).not.toBeUndefined();
    expect(plain(native!)).toEqual(plain(parseJsonExact(text)));
  });

  // Left to the exact parser: JSON.parse would lose the written form, reorder keys, or the text is invalid.
  it.each([
    '12.0',
    '[1.50]',
    '{"a":1e3}',
    '{"a":1E3}',
    '[1.5e3]',
    '-0',
    '[-0.0]',
    '[12345678901234567890]',
    '[9007199254740993]',
    '[1e400]',
    '[1e21]',
    '{"b":1,"a":2,"1":3}',
    '{"0":1}',
    '{"\\u0031":1}',
    '{"1a":1}',
    '',
    '{"a":1,}',
    '[1] x',
    '01',
  ])('%s', (text) => {
    // 9007199254740993 is 2^53 + 1 and would come back as 9007199254740992. Declining may be
    // broader than strictly needed: {"0":1} has no order to lose, and 1a is not an integer key,
    // yet both are declined.
    expect(parseJsonNative(text)).toBeUndefined();
  });

  it('leaves deep and long documents to the exact parser', () => {
    // The second text has 70,001 elements in 140,003 characters. Both are written without spaces,
    // which textForm does not add, so the round trip can be compared character for character.
    for (const text of [`${'['.repeat(300)}0${']'.repeat(300)}`, `[${'1,'.repeat(70_000)}1]`]) {
      expect(parseJsonNative(text)).toBeUndefined();
      expect(textForm(parseJson(text))).toBe(text);
    }
  });

  it('gives the exact reading of any document it takes', () => {
    const key = fc.constantFrom(
      'a',
      'b',
      'id',
      '__proto__',
      'constructor',
      '0',
      '1',
      '01',
      '4294967295',
      '\\u0031',
      'k\\u0065y',
      'key',
      'a\\"b',
      ':1.5,',
      '',
    );
    // NaN and the infinities are excluded because their text is not JSON.
    const numberText = fc.oneof(
      fc.constantFrom('0', '-0', '7', '12', '12.0', '1.50', '0.5', '-0.5', '1e3', '1E-7', '2.5e+3'),
      fc.constantFrom('123456789012345', '1234567890123456', '9007199254740993', '1e400', '5e-324'),
      fc.integer().map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    );
    // Several strings contain what looks like a number in a declined spelling, such as :1.50, to
    // test that string contents are not taken for numbers.
    const stringText = fc.oneof(
      fc.constantFrom('""', '"x"', '":1.50,"', '"[12.0"', '"\\u0031"', '"\\ud800"', '"a\\nb"'),
      fc.string({ maxLength: 6 }).map((t) => JSON.stringify(t)),
    );
    // The generator refers to itself for nested arrays and objects. As depth grows, fast-check
    // leans towards the first option, so that one should stay a non-recursive choice.
    const { text } = fc.letrec<{ text: string }>((tie) => ({
      text: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        numberText,
        stringText,
        fc.constantFrom('true', 'false', 'null'),
        fc.array(tie('text'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
        fc
          .array(fc.tuple(key, tie('text')), { maxLength: 6 })
          .map((entries) => `{${entries.map(([k, v]) => `"${k}":${v}`).join(', ')}}`),
      ),
    }));
    let taken = 0;
    fc.assert(
      fc.property(fc.oneof(text, fc.json()), (t) => {
        const native = parseJsonNative(t);
        // Declining counts as a pass; correctness is demanded of the accepted documents.
        if (native === undefined) return true;
        taken++;
        return JSON.stringify(plain(native)) === JSON.stringify(plain(parseJsonExact(t)));
      }),
      { numRuns: 3000 },
    );
    // The property says something only if the fast path takes a fair share of these documents.
    expect(taken).toBeGreaterThan(300);
  });

  it('parseJson gives the exact reading whichever path it takes', () => {
    // In {"a":12.0,"a":1} the unusual spelling is overwritten by the later value, so either path
    // must end with a as 1.
    for (const text of ['{"b":1,"a":2,"1":3}', '{"a":12.0,"a":1}', '{"x":[1,2.5,"3"]}', '[-0]']) {
      expect(plain(parseJson(text))).toEqual(plain(parseJsonExact(text)));
    }
  });
});

describe('textForm', () => {
  const obj: JsonObject = jsonObject([
    ['a', new JsonNumber('1.50')],
    ['b"', ['x', null, true]],
  ]);
  it.each<[JsonValue | undefined, string]>([
    ['abc', 'abc'],
    ['', ''],
    [' 12 ', ' 12 '],
    [new JsonNumber('12'), '12'],
    [new JsonNumber('-3'), '-3'],
    [new JsonNumber('12.0'), '12.0'],
    [new JsonNumber('1e3'), '1e3'],
    [new JsonNumber('123456789012345678901234567890'), '123456789012345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[], '[]'],
    [[new JsonNumber('1'), 'a', [new JsonNumber('2.0')]], '[1,"a",[2.0]]'],
    [obj, '{"a":1.50,"b\\"":["x",null,true]}'],
    [jsonObject(), '{}'],
  ])('%o -> %j', (v, expected) => {
    // A string at the top level comes out bare, while one inside an array or object is quoted and
    // escaped. Undefined reads like null.
    expect(textForm(v)).toBe(expected);
  });
});

describe('lenientInt', () => {
  const n = (t: string) => new JsonNumber(t);
  it.each<[JsonValue | undefined, bigint | null]>([
    ['12', 12n],
    [' 12 ', 12n],
    ['\t12\n', 12n],
    ['\u00a012\u2003', 12n],
    ['+7', 7n],
    ['-3', -3n],
    ['007', 7n],
    ['-0', 0n],
    [n('12'), 12n],
    [n('-12'), -12n],
    [n('0'), 0n],
    [n('-0'), 0n],
    [n('999999999999999'), 999999999999999n],
    [n('9007199254740993'), 9007199254740993n],
    [n('9223372036854775807'), 9223372036854775807n],
    [n('9223372036854775808'), null],
    [n('-9223372036854775808'), -9223372036854775808n],
    [n('-9223372036854775809'), null],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x1F', 31n],
    ['0x1f', 31n],
    ['0X1F', 31n],
    ['-0x10', -16n],
    ['+0x10', 16n],
    [' 0x7FFFFFFFFFFFFFFF ', 9223372036854775807n],
    ['0x8000000000000000', null],
    ['-0x8000000000000000', -9223372036854775808n],
    ['0x', null],
    ['0xG', null],
    ['0x-1', null],
    ['x1F', null],
    ['1F', null],
    [n('12.0'), null],
    [n('1e3'), null],
    ['12.0', null],
    ['12a', null],
    ['1 2', null],
    ['1_000', null],
    ['--1', null],
    ['+-1', null],
    ['+', null],
    ['', null],
    ['   ', null],
    ['١٢', null],
    [true, null],
    [false, null],
    [null, null],
    [undefined, null],
    [[n('1')], null],
    [jsonObject([['a', n('1')]]), null],
  ])('%o -> %s', (v, expected) => {
    // Outer white space is dropped and a sign may precede 0x. The signed 64-bit range applies
    // after the sign, so -0x8000000000000000 fits while 0x8000000000000000 gives null instead of
    // being clamped. A fraction or exponent gives null even when the value is whole, as in 12.0.
    // Results are bigint because 9007199254740993 has no exact double.
    expect(lenientInt(v)).toBe(expected);
  });
});
