/*
 * Records what is done to a web view: scripts are kept in order and answered with null, back steps
 * are counted, and the factory holds on to the latest config.
 */
import type { WebViewConfig, WebViewController, WebViewFactory } from '../../src/platform/web_view.ts';

export class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  history: string[] = [];
  canGoBackAnswer: boolean | Error = false;
  backs = 0;
  async evaluateJavascript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return null;
  }
  async canGoBack(): Promise<boolean> {
    // An Error set as the answer makes the call reject instead.
    if (this.canGoBackAnswer instanceof Error) throw this.canGoBackAnswer;
    return this.canGoBackAnswer;
  }
  async goBack(): Promise<void> {
    this.backs++;
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  config: WebViewConfig | undefined;
  create(config: WebViewConfig): void {
    this.config = config;
  }
}
