import type { CDPSession } from 'playwright-core';
import type { WebViewController } from '../../src/platform/web_view.ts';

/** The web view's controller: evaluations are not awaited, history comes from the tab. */
export class DesktopWebViewController implements WebViewController {
  private queue: string[] = [];

  constructor(
    private readonly session: CDPSession,
    private readonly historyStarted: Promise<void>,
    private readonly onCompileError: (text: string) => void,
  ) {}

  evaluateJavascript(script: string): Promise<unknown> {
    // Replies that fall due in one turn of the event loop go as one evaluation: one DevTools round trip instead of many.
    if (this.queue.push(script) === 1) setImmediate(() => this.flush());
    return Promise.resolve(undefined);
  }

  async canGoBack(): Promise<boolean> {
    await this.historyStarted;
    return (await this.session.send('Page.getNavigationHistory')).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.historyStarted;
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    if (currentIndex > 0) await this.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  }

  private flush(): void {
    const scripts = this.queue;
    this.queue = [];
    void this.historyStarted.then(() => this.send(scripts));
  }

  private send(scripts: string[]): void {
    this.session
      .send('Runtime.evaluate', { expression: scripts.map(isolate).join('\n'), awaitPromise: false, returnByValue: false })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails) this.onCompileError(`Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      })
      .catch(() => {
        // the page is gone or navigating; the shell does not observe evaluation results
      });
  }
}

/**
 * Each script is compiled on its own by a global eval, so one that does not compile or throws
 * stops none of the others; its error is rethrown from a timer and reaches the page's console.
 */
function isolate(script: string): string {
  return `try{(0,eval)(${JSON.stringify(script)})}catch(__qlError){setTimeout(()=>{throw __qlError})}`;
}
