import { Application } from '../common/application.ts';
import { platform } from '../platform/index.ts';

export const VERBOSE_TAG = 'qlLog';
export const VERBOSE_PIECE_LENGTH = 1_000_000;

/** A plain console line, written in every build. */
export function consoleLog(line: string): void {
  platform().console.print(line);
}

/** The verbose log: silent in release builds, long texts printed in pieces. */
export function qlLog(text: string): void {
  if (Application.isProd) return;
  const sink = platform().console;
  if (text.length <= VERBOSE_PIECE_LENGTH) {
    sink.verbose(VERBOSE_TAG, text);
    return;
  }
  for (let at = 0; at < text.length; at += VERBOSE_PIECE_LENGTH) {
    sink.verbose(VERBOSE_TAG, text.slice(at, at + VERBOSE_PIECE_LENGTH));
  }
}

/** The text of an error as the console shows it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** An error that nothing handles: written to the console, never fatal. */
export function reportUncaughtError(error: unknown): void {
  consoleLog(`Unhandled exception:\n${errorText(error)}`);
}
