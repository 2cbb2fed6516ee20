/*
 * Covers the JSON codec of the bridge and the text form given to single field values. Decoding
 * keeps two things that JSON.parse loses, the difference between 1 and 1.0 and the arrival order
 * of number-like keys, so that an echoed request can match what the page wrote. Objects therefore
 * decode to Maps, and numbers written with a fraction or exponent are told apart from whole ones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { JsonFloat, decodeJson, encodeJson } from '../../src/utils/json_codec.ts';
import { textForm } from '../../src/utils/field_text.ts';

describe('bridge JSON', () => {
  it('keeps whether a number was written whole, in text form and when echoed', () => {
    // The columns are the literal, its text form and its encoding. A literal with an exponent
    // counts as a fraction, so 1e2 becomes 100.0 and not 100; its original spelling is not kept.
    const cases: Array<[string, string, string]> = [
      ['5', '5', '5'],
      ['1.0', '1.0', '1.0'],
      ['0.3', '0.3', '0.3'],
      ['1e2', '100.0', '100.0'],
      ['-0.0', '-0.0', '-0.0'],
      ['12.5', '12.5', '12.5'],
      ['1e21', '1e+21', '1e+21'],
      ['-7', '-7', '-7'],
    ];
    for (const [literal, text, echoed] of cases) {
      const value = (decodeJson(`{"v":${literal}}`) as Map<string, unknown>).get('v');
      assert.equal(textForm(value), text, literal);
      assert.equal(encodeJson(new Map([['v', value]])), `{"v":${echoed}}`, literal);
    }
  });

  it('keeps members in arrival order, integer-like keys included', () => {
    // A plain object would move the keys 1 and 2 to the front and treat an assigned __proto__
    // specially; a Map does neither.
    const text = '{"method":"x","2":1,"callBackMethod":"cb","1":true,"__proto__":null}';
    const map = decodeJson(text) as Map<string, unknown>;
    assert.deepEqual([...map.keys()], ['method', '2', 'callBackMethod', '1', '__proto__']);
    // A new key goes to the end of a Map, which is why data is written last.
    map.set('data', new Map([['ok', true]]));
    assert.equal(encodeJson(map), '{"method":"x","2":1,"callBackMethod":"cb","1":true,"__proto__":null,"data":{"ok":true}}');
  });

  it('writes no white space and non-ASCII as itself', () => {
    assert.equal(encodeJson({ a: ['是', '😀', '\u2028'], b: { c: null } }), '{"a":["是","😀","\u2028"],"b":{"c":null}}');
  });

  it('refuses values JSON cannot hold instead of writing null', () => {
    // JSON.stringify would silently write null for these, and the receiver could not tell that
    // from a real null.
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, new JsonFloat(Number.NaN), new JsonFloat(Number.NEGATIVE_INFINITY)]) {
      assert.throws(() => encodeJson({ v: bad }), /JsonUnsupportedObjectError/);
    }
  });

  it('rejects what is not JSON, with a position', () => {
    for (const bad of ['', 'plain words', '{"a":1,}', '[1 2]', '{"a":"\\x"}', '"\u0001"', '01', '{"a":1} x', 'nul']) {
      assert.throws(() => decodeJson(bad), /FormatException|position/, JSON.stringify(bad));
    }
    // Deep nesting must end in the codec's own error, not in an exhausted call stack.
    assert.throws(() => decodeJson('['.repeat(10_000)), /Nesting too deep/);
  });

  it('decodes escapes exactly', () => {
    const map = decodeJson('{"s":"q\\"\\\\\\/\\n\\u00e9\\ud83d\\ude00"}') as Map<string, unknown>;
    assert.equal(map.get('s'), 'q"\\/\né😀');
  });
});

describe('text form of a field', () => {
  it('follows the field rules', () => {
    // Undefined and null share the text "null". Lists and maps are written without quotes around
    // their text, so this form is not JSON and cannot be decoded again.
    const cases: Array<[unknown, string]> = [
      ['abc', 'abc'],
      [undefined, 'null'],
      [null, 'null'],
      [true, 'true'],
      [false, 'false'],
      [30, '30'],
      [new JsonFloat(30), '30.0'],
      [new JsonFloat(0.1 + 0.2), '0.30000000000000004'],
      [[1, 'a'], '[1, a]'],
      [new Map([['k', 1]]), '{k: 1}'],
    ];
    for (const [value, text] of cases) assert.equal(textForm(value), text);
  });
});
