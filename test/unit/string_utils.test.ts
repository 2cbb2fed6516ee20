/*
 * Checks the emptiness rule for strings and lists, and the number parsing that goes with it. The
 * parser tables also say whether a line goes to the verbose log, which tells a quiet default for
 * empty input from a logged default for bad input. The loops over those tables clear the log for
 * each row, so one row's line cannot satisfy the next.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { Application } from '../../src/common/application.ts';
import { listIsEmpty } from '../../src/utils/list_utils.ts';
import { StringUtils } from '../../src/utils/string_utils.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

describe('StringUtils', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
    Application.isProd = false;
  });

  it('isEmpty: missing, blank or null in any case', () => {
    for (const empty of [undefined, null, '', '   ', '\t\n', 'null', 'NULL', ' Null ']) assert.equal(StringUtils.isEmpty(empty), true, String(empty));
    for (const full of ['a', ' a ', 'nul', 'null1', '0']) assert.equal(StringUtils.isEmpty(full), false, full);
  });

  it('white space is Unicode white space, in the emptiness rule and in the numbers read after it', () => {
    // The built-in `trim` differs at both ends of this table: it keeps U+0085, which counts as
    // white space here, and strips U+FEFF, which does not. U+FEFF alone is therefore not empty,
    // yet holds no number.
    const cases: Array<[string, boolean, number]> = [
      ['\u0085', true, 0],
      ['\u0085null\u3000', true, 0],
      ['\u00a0\u2028\u202f', true, 0],
      ['\u008512\u0085', false, 12],
      ['\u3000-7\u1680', false, -7],
      ['\ufeff', false, 0],
    ];
    for (const [text, empty, int] of cases) {
      const name = JSON.stringify(text);
      assert.equal(StringUtils.isEmpty(text), empty, name);
      assert.equal(StringUtils.str2Int(text), int, name);
      // The fallback 0.25 equals no number in the table, so the result shows which path was taken:
      // 12 for the padded "12", 0.25 for U+FEFF.
      assert.equal(StringUtils.str2Double(text, 0.25), empty || text === '\ufeff' ? 0.25 : int, name);
    }
  });

  it('str2Double: default for empty, number for numbers, default and a log line otherwise', () => {
    // `Number('0x10')` would give 16, but hexadecimal text has to be refused here, while a bare
    // leading dot and an exponent are accepted.
    const cases: Array<[string | undefined, number, number, boolean]> = [
      [undefined, 0.5, 0.5, false],
      ['null', 0.5, 0.5, false],
      ['0.3', 0.5, 0.3, false],
      [' 2 ', 0.5, 2, false],
      ['1e-1', 0.5, 0.1, false],
      ['.5', 1, 0.5, false],
      ['loud', 0.5, 0.5, true],
      ['0x10', 1, 1, true],
    ];
    for (const [text, fallback, expected, logs] of cases) {
      env.verbose.length = 0;
      assert.equal(StringUtils.str2Double(text, fallback), expected, String(text));
      assert.equal(env.verbose.some((line) => line.startsWith('str2Int error: ')), logs, String(text));
    }
  });

  it('str2Int: 0 for empty, whole numbers only', () => {
    // "30.0" is refused although its value is whole: the text itself must be an integer, and
    // nothing is rounded or cut off.
    const cases: Array<[string | undefined, number, boolean]> = [
      [undefined, 0, false],
      ['30', 30, false],
      [' -4 ', -4, false],
      ['12.5', 0, true],
      ['30.0', 0, true],
      ['abc', 0, true],
    ];
    for (const [text, expected, logs] of cases) {
      env.verbose.length = 0;
      assert.equal(StringUtils.str2Int(text), expected, String(text));
      assert.equal(env.verbose.length > 0, logs, String(text));
    }
  });

  it('listIsEmpty', () => {
    assert.equal(listIsEmpty(undefined), true);
    assert.equal(listIsEmpty([]), true);
    assert.equal(listIsEmpty([0]), false);
  });
});
