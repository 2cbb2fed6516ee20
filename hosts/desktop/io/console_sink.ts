import type { ConsoleSink } from '../../../src/platform/console.ts';
import { writeOut } from './shell_output.ts';

/** Console lines and verbose lines go to standard output; host diagnostics go to standard error. */
export function stdoutConsole(write: (text: string) => void = writeOut): ConsoleSink {
  return {
    print: (line) => write(`${line}\n`),
    verbose: (tag, line) => write(`${tag}: ${line}\n`),
  };
}
