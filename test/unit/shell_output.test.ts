/*
 * Checks that prints, verbose lines, diagnostics and raw writes reach the sinks a host installs,
 * and that clearing those sinks returns output to the process's streams. The sinks are shared
 * module state, so the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stdoutConsole } from '../../hosts/desktop/io/console_sink.ts';
import { diagnostic, setShellOutput, writeErr, writeOut } from '../../hosts/desktop/io/shell_output.ts';

test("a shell's output goes where its host sends it, and back to the process's streams (as wrapped at the time of the write)", () => {
  const out: string[] = [];
  const err: string[] = [];
  setShellOutput({ out: (text) => out.push(text), err: (text) => err.push(text) });
  stdoutConsole().print('hello');
  stdoutConsole().verbose('qlLog', 'started');
  writeOut('raw');
  diagnostic('a line for standard error');
  writeErr('raw error\n');
  assert.deepEqual(out, ['hello\n', 'qlLog: started\n', 'raw']);
  assert.deepEqual(err, ['a line for standard error\n', 'raw error\n']);

  // The CLI wraps the process's streams after this module has loaded (to drop writes to a closed pipe).
  setShellOutput({});
  const seen: string[] = [];
  const real = process.stderr.write;
  // Patched after the sinks are cleared: a write method captured at load time would miss this line
  // and leave `seen` empty.
  process.stderr.write = ((text: string) => seen.push(text) > 0) as typeof process.stderr.write;
  try {
    diagnostic('to the wrapped stream');
  } finally {
    process.stderr.write = real;
  }
  assert.deepEqual(seen, ['to the wrapped stream\n']);
  // Three writes to `out` and two to `err` came before the reset, so 5 shows that the old sinks
  // got nothing more.
  assert.equal(out.length + err.length, 5);
});
