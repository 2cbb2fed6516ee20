/** Where plain console lines and verbose log lines are written. */
export interface ConsoleSink {
  /** One plain console line, written in every build. */
  print(line: string): void;
  /** One verbose log line; the core has already split long texts and applied the on/off switch. */
  verbose(tag: string, line: string): void;
}
