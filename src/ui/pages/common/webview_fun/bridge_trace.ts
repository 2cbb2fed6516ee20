import type { BridgeObserver, BridgeTraceEntry } from '../../../../platform/bridge_observer.ts';
import { platform } from '../../../../platform/index.ts';
import { encodeJson, JsonSyntaxError, type JsonMap, type JsonValue } from '../../../../utils/json_codec.ts';
import { reportUncaughtError } from '../../../../utils/log_utils.ts';
import { mayHoldCredentials, maskBridgeMap } from './bridge_mask.ts';

/** When each traced message reached the dispatcher; its answer is the same map. */
const calledAt = new WeakMap<JsonMap, number>();

/** Tells the host's observer, if there is one; an observer's failure never reaches the command. */
function tell(report: (observer: BridgeObserver) => void): void {
  const observer = platform().bridgeObserver;
  if (!observer) return;
  try {
    report(observer);
  } catch (error) {
    reportUncaughtError(error);
  }
}

function entry(map: JsonMap, maskedJson: string): BridgeTraceEntry {
  const method = map.get('method');
  const callback = map.get('callBackMethod');
  return { method: typeof method === 'string' ? method : undefined, callback: typeof callback === 'string' ? callback : undefined, json: maskedJson };
}

/** The map's JSON as the console lines show it. */
export function maskedJson(map: JsonMap, json: string = encodeJson(map)): string {
  return mayHoldCredentials(map, json) ? encodeJson(maskBridgeMap(map)) : json;
}

export function traceCall(message: JsonMap): void {
  tell((observer) => {
    calledAt.set(message, platform().clock.nowMicros());
    observer.onCall(entry(message, maskedJson(message)));
  });
}

/** An answer handed to the web view; notifications, which answer no call, are not traced. */
export function traceAnswer(map: JsonMap, masked: string): void {
  const at = calledAt.get(map);
  if (at === undefined) return;
  tell((observer) => observer.onAnswer(entry(map, masked), (platform().clock.nowMicros() - at) / 1000));
}

export function traceUnknownMethod(method: JsonValue | undefined): void {
  tell((observer) => observer.onUnknownMethod(method === undefined ? undefined : encodeJson(method)));
}

/** A posted text that decoding refused, or the JSON value it held when that was not an object. */
export function traceUndecodable(error: unknown, decoded: JsonValue | undefined): void {
  tell((observer) =>
    observer.onUndecodable(error instanceof JsonSyntaxError ? `not JSON: ${error.message}` : `a JSON ${Array.isArray(decoded) ? 'array' : typeof decoded}, not an object`),
  );
}
