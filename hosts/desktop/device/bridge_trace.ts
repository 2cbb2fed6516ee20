/*
 * Builds an observer that turns bridge callbacks into device events, warning lines or, for a
 * failed call, both. It keeps no state, so calls and answers are not paired here.
 */
import type { BridgeObserver } from '../../../src/platform/bridge_observer.ts';
import type { EmitEvent } from '../base/simulation.ts';

/** The bridge's traffic as `bridge` device events, and its refusals as lines for the page's developer. */
export function bridgeTrace(emit: EmitEvent, warn: (line: string) => void): BridgeObserver {
  return {
    // A missing method or callback becomes null, because JSON would leave out an undefined field.
    onCall: ({ method, callback, json }) => emit({ event: 'bridge', phase: 'call', method: method ?? null, callback: callback ?? null, message: JSON.parse(json) }),
    // Times are rounded to two decimals: 12.3456 becomes 1235 / 100, or 12.35.
    onAnswer: ({ method, callback, json }, ms) =>
      emit({ event: 'bridge', phase: 'answer', method: method ?? null, callback: callback ?? null, ms: Math.round(ms * 100) / 100, data: JSON.parse(json).data ?? null }),
    onUnknownMethod: (methodJson) => warn(methodJson === undefined ? 'bridge: a message without "method"; nothing was done' : `bridge: unknown method ${methodJson}; nothing was done`),
    onUndecodable: (reason) => warn(`bridge: the posted text is ${reason}; nothing was done`),
    onFailed: (method, reason) => {
      emit({ event: 'bridge', phase: 'failed', method, reason });
      warn(`bridge: ${method} failed: ${reason}`);
    },
  };
}
