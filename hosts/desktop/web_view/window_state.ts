import type { CDPSession } from 'playwright-core';
import { writeErr } from '../io/shell_output.ts';

/** How often the window's state is read: DevTools reports no minimise or restore. */
const POLL_MILLIS = 250;

/**
 * Calls back when the tab's window is minimised or restored; returns the stop. The page's own
 * visibility cannot tell: Playwright's focus emulation keeps every tab visible.
 */
export function watchWindowMinimized(session: CDPSession, onChange: (minimized: boolean) => void): () => void {
  let windowId: number | undefined;
  let reading = false;
  let minimized = false;
  const read = async () => {
    windowId ??= (await session.send('Browser.getWindowForTarget')).windowId;
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized';
  };
  const timer = setInterval(() => {
    if (reading) return;
    reading = true;
    read()
      .then(
        (now) => {
          if (now === minimized) return;
          minimized = now;
          onChange(now);
        },
        () => {}, // unreadable while the browser closes
      )
      .catch((error) => writeErr(`lifecycle delivery failed: ${String(error)}\n`))
      .finally(() => (reading = false));
  }, POLL_MILLIS);
  timer.unref();
  return () => clearInterval(timer);
}
