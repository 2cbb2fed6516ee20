import vm from 'node:vm';
import type { CDPSession } from 'playwright-core';
import type { WebViewController } from '../../src/platform/web_view.ts';

/** The web view's controller: evaluations are not awaited, history comes from the tab. */
export class DesktopWebViewController implements WebViewController {
  private queue: string[] = [];

  constructor(
    private readonly session: CDPSession,
    private readonly onCompileError: (text: string) => void,
  ) {}

  evaluateJavascript(script: string): Promise<unknown> {
    // Scripts queued in one tick go as one evaluation: one DevTools round trip instead of many.
    if (this.queue.push(script) === 1) queueMicrotask(() => this.flush());
    return Promise.resolve(undefined);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.session.send('Page.getNavigationHistory')).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    if (currentIndex > 0) await this.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
  }

  private flush(): void {
    const scripts = this.queue;
    this.queue = [];
    let batch: string[] = [];
    for (const script of scripts) {
      // A script that does not compile would sink the whole batch, so it goes alone.
      if (scripts.length === 1 || compiles(script)) {
        batch.push(isolate(script));
        continue;
      }
      this.send(batch);
      batch = [];
      this.send([isolate(script)]);
    }
    this.send(batch);
  }

  private send(batch: string[]): void {
    if (batch.length === 0) return;
    this.session
      .send('Runtime.evaluate', { expression: batch.join('\n'), awaitPromise: false, returnByValue: false })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails) this.onCompileError(`Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      })
      .catch(() => {
        // the page is gone or navigating; the shell does not observe evaluation results
      });
  }
}

/** One script's error is rethrown from a timer: it reaches the page's console without stopping the scripts after it. */
function isolate(script: string): string {
  return `try{\n${script}\n}catch(__qlError){setTimeout(()=>{throw __qlError})}`;
}

function compiles(script: string): boolean {
  try {
    new vm.Script(script);
    return true;
  } catch {
    return false;
  }
}
