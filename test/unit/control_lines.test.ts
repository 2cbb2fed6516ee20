/*
 * Pins the grammar of control lines: parseControlLine turns one line of text into an object tagged
 * by kind, or throws. Outer blanks are dropped around a bare command, and an empty line is a kind
 * of its own, not an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseControlLine } from '../../hosts/desktop/cli/control_lines.ts';

describe('control lines', () => {
  it('reads each command', () => {
    assert.deepEqual(parseControlLine(' back '), { kind: 'back' });
    assert.deepEqual(parseControlLine('lifecycle paused'), { kind: 'lifecycle', state: 'paused' });
    assert.deepEqual(parseControlLine('tap 分享给好友'), { kind: 'tap', label: '分享给好友' });
    assert.deepEqual(parseControlLine('tap barrier'), { kind: 'tap', label: 'barrier' });
    assert.deepEqual(parseControlLine('sim wechat.pay=cancel'), { kind: 'sim', assignment: 'wechat.pay=cancel' });
    assert.deepEqual(parseControlLine('eval document.title = "a b"'), { kind: 'eval', script: 'document.title = "a b"' });
    // The argument runs to the end of the line, so a path with a space stays whole without quotes.
    assert.deepEqual(parseControlLine('screenshot /tmp/a b.png'), { kind: 'screenshot', file: '/tmp/a b.png' });
    assert.deepEqual(parseControlLine('quit'), { kind: 'quit' });
    assert.deepEqual(parseControlLine(''), { kind: 'empty' });
  });

  it('refuses malformed lines', () => {
    // The line itself is the assertion message, so a failure names the input that was wrongly
    // accepted.
    for (const line of ['lifecycle sleeping', 'tap', 'sim novalue', 'back now', 'jump']) assert.throws(() => parseControlLine(line), /unknown control line/, line);
  });
});
