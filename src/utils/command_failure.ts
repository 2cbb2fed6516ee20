import { platform } from '../platform/index.ts';
import { errorText, reportUncaughtError } from './log_utils.ts';

/** The first line of an error's text: a failure is reported in one line. */
export function failureReason(failure: unknown): string {
  const text = typeof failure === 'string' ? failure : errorText(failure);
  return text.split(/\r?\n/, 1)[0]!.trim();
}

/**
 * Tells a host that traces the bridge that METHOD failed, and why. The console lines stay as they
 * are; a host without an observer hears nothing.
 */
export function reportCommandFailure(method: string, failure: unknown): void {
  const observer = platform().bridgeObserver;
  if (!observer) return;
  try {
    observer.onFailed(method, failureReason(failure));
  } catch (error) {
    reportUncaughtError(error);
  }
}
