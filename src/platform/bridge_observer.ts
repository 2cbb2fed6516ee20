/** A bridge message as a tracing host sees it; `json` has every credential masked as in the console lines. */
export interface BridgeTraceEntry {
  /** "method" when it is text. */
  method: string | undefined;
  /** "callBackMethod" when it is text. */
  callback: string | undefined;
  json: string;
}

/**
 * What the bridge tells a host that traces it, for the page's developer. The shell does the
 * same with or without an observer.
 */
export interface BridgeObserver {
  /** A decoded message reached the dispatcher. */
  onCall(call: BridgeTraceEntry): void;
  /** The answer to that message was handed to the web view, `ms` after the call. */
  onAnswer(answer: BridgeTraceEntry, ms: number): void;
  /** No command has this "method", given as its JSON text (undefined when missing), so nothing was done. */
  onUnknownMethod(methodJson: string | undefined): void;
  /** The posted text was not a JSON object or null; `reason` names where decoding failed. */
  onUndecodable(reason: string): void;
  /**
   * A command ended without doing what was asked: an error ended it, a bound refused it, or an SDK
   * answered with an error. `reason` is one line. The page is told nothing more than before.
   */
  onFailed(method: string, reason: string): void;
}
