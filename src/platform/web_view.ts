export interface JavaScriptMessage {
  /** The text the page posted. */
  text: string;
  /** URL of the document that posted it. */
  sourceUrl: string;
  /** False when a frame posted it. */
  isMainFrame: boolean;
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
  /** Evaluates the script in the page; the result is of no interest to the shell. */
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
}

/** The one full-screen web view of the web host page. */
export interface WebViewFactory {
  create(config: WebViewConfig): void;
}
