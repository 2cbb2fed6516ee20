/**
 * The shell's standard output and error. Every part of one shell writes through here, so a process that runs
 * several shells (each its own instance of this module) can give each shell streams of its own.
 */
export type Writer = (text: string) => void;

// Looked up at each write, not bound once: the CLI wraps the process's streams after this module loads.
const processOut: Writer = (text) => void process.stdout.write(text);
const processErr: Writer = (text) => void process.stderr.write(text);

let out = processOut;
let err = processErr;

/** Writes to the shell's standard output. */
export function writeOut(text: string): void {
  out(text);
}

/** Writes to the shell's standard error. */
export function writeErr(text: string): void {
  err(text);
}

/** One diagnostic line on the shell's standard error. */
export function diagnostic(line: string): void {
  err(`${line}\n`);
}

/** Sends this shell's output elsewhere; a writer left out goes back to the process's stream. */
export function setShellOutput(writers: { out?: Writer; err?: Writer }): void {
  out = writers.out ?? processOut;
  err = writers.err ?? processErr;
}
