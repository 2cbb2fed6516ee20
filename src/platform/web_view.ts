export interface JavaScriptMessage {
  /** The text the page posted. */
  text: string;
  /** URL of the document that posted it. */
  sourceUrl: string;
  /** True only when it was posted in the top-level document's own script realm and that document is served (`WebViewConfig.servedFolder`). */
  fromServedDocument: boolean;
}

export interface JavaScriptChannel {
  readonly name: string;
  onMessageReceived(message: JavaScriptMessage): void;
}

export interface WebResourceError {
  description: string;
  errorCode?: number;
  failingUrl?: string;
}

export interface WebViewController {
  /**
   * Evaluates the script in the page, only while the top-level document is served; the result is
   * of no interest to the shell. A script not run is reported to `WebViewConfig.onEvaluationRefused`.
   */
  evaluateJavascript(script: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export type AutoMediaPlaybackPolicy = 'requireUserActionForAllMediaTypes' | 'alwaysAllow';

export interface WebViewConfig {
  initialUrl: string;
  javascriptMode: 'unrestricted' | 'disabled';
  javascriptChannels: JavaScriptChannel[];
  onWebViewCreated(controller: WebViewController): void;
  /** URLs are reported whole, fragment included. */
  onPageStarted(url: string): void;
  /** Also reported for same-document (fragment) navigations. */
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  debuggingEnabled: boolean;
  gestureNavigationEnabled: boolean;
  initialMediaPlaybackPolicy: AutoMediaPlaybackPolicy;
  /**
   * The folder whose files the channels and evaluations serve as top-level documents: a document
   * counts when its file lies under this folder, also once symbolic links are resolved.
   */
  servedFolder: string;
  /** A script was not evaluated because the top-level document at `url` is not served. */
  onEvaluationRefused(url: string): void;
}

/** The one full-screen web view of the web host page. */
export interface WebViewFactory {
  create(config: WebViewConfig): void;
}
