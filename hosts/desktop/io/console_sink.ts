import type { ConsoleSink } from '../../../src/platform/console.ts';

/** Console lines and verbose lines go to standard output; host diagnostics go to standard error. */
export function stdoutConsole(write: (text: string) => void = (text) => process.stdout.write(text)): ConsoleSink {
  return {
    print: (line) => write(`${line}\n`),
    verbose: (tag, line) => write(`${tag}: ${line}\n`),
  };
}
