import type { WebViewController } from '../../../src/platform/web_view.ts';
import type { DevToolsSession } from './direct_session.ts';

/** What a batch checks before it runs: the parts of the top document's location that name the document. */
type DocumentKey = { protocol: string; host: string; pathname: string; search: string };

/**
 * The web view's controller: evaluations are not awaited, history comes from the tab. Scripts run
 * only in a served top document: each batch is guarded by the location of the served document it
 * expects, checked in the page in the same turn that runs it, so a navigation can never slip in between.
 */
export class DesktopWebViewController implements WebViewController {
  private queue: string[] = [];
  /** Set from a turn's first script until the turn's batch is sent. */
  private turnStarted = false;
  /** Set once history has started; batches queued on it before then are sent first, in their order. */
  private ready = false;
  /** The served document batches are sent to run in. */
  private expected: DocumentKey | undefined;
  private inFlight = 0;
  /** Batches that found another served document in front, to be sent again in their order. */
  private again: string[][] = [];
  /**
   * Present while batches come back to be sent again: later ones wait here until every earlier one
   * has come back, so that no script overtakes one queued before it.
   */
  private waiting: string[][] | undefined;

  constructor(
    private readonly session: DevToolsSession,
    private readonly historyStarted: Promise<void>,
    private readonly isServed: (url: string) => boolean,
    private readonly onRefused: (url: string) => void,
    private readonly onCompileError: (text: string) => void,
  ) {
    void historyStarted.then(() => (this.ready = true));
  }

  evaluateJavascript(script: string): Promise<unknown> {
    // The first script of a turn of the event loop goes at once; the ones that fall due after it in
    // that turn go together in the next, as one evaluation: one DevTools round trip instead of many.
    const first = !this.turnStarted;
    if (first) {
      this.turnStarted = true;
      setImmediate(() => this.flush());
    }
    if (first && this.ready && !this.waiting) this.send([script]);
    else this.queue.push(script);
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
    this.turnStarted = false;
    if (this.queue.length === 0) return;
    const scripts = this.queue;
    this.queue = [];
    if (this.ready) this.dispatch(scripts);
    else void this.historyStarted.then(() => this.dispatch(scripts));
  }

  private dispatch(scripts: string[]): void {
    if (this.waiting) this.waiting.push(scripts);
    else this.send(scripts);
  }

  private send(scripts: string[]): void {
    const expected = this.expected;
    this.inFlight++;
    this.session
      .send('Runtime.evaluate', { expression: guarded(expected, scripts), awaitPromise: false, returnByValue: true })
      .then(
        ({ result, exceptionDetails }) => {
          if (exceptionDetails) this.onCompileError(`Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
          else if (typeof result.value === 'string') this.notInFront(result.value, expected, scripts);
        },
        () => {
          // the page is gone or navigating; the shell does not observe evaluation results
        },
      )
      .finally(() => {
        this.inFlight--;
        this.release();
      });
  }

  /** Another document was in front: the batch goes again, in its turn, if that one is served too; else it is refused. */
  private notInFront(url: string, tried: DocumentKey | undefined, scripts: string[]): void {
    const key = documentKey(url);
    if (key && !sameDocument(key, tried) && this.isServed(url)) {
      this.expected = key;
      this.waiting ??= [];
      this.again.push(scripts);
      return;
    }
    scripts.forEach(() => this.onRefused(url));
  }

  private release(): void {
    if (this.inFlight > 0 || !this.waiting) return;
    const batches = [...this.again, ...this.waiting];
    this.again = [];
    this.waiting = undefined;
    batches.forEach((scripts) => this.send(scripts));
  }
}

function documentKey(url: string): DocumentKey | undefined {
  try {
    const { protocol, host, pathname, search } = new URL(url);
    return { protocol, host, pathname, search };
  } catch {
    return undefined;
  }
}

function sameDocument(a: DocumentKey, b: DocumentKey | undefined): boolean {
  return b !== undefined && a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname && a.search === b.search;
}

/**
 * The batch as one expression: when the top document is not the expected one it runs nothing and
 * answers that document's URL. `location` and its parts cannot be redefined by a page.
 */
function guarded(expected: DocumentKey | undefined, scripts: string[]): string {
  const mismatch = expected
    ? (Object.keys(expected) as Array<keyof DocumentKey>).map((part) => `l.${part}!==${JSON.stringify(expected[part])}`).join('||')
    : 'true';
  return `(()=>{const l=location;if(${mismatch})return l.href;\n${scripts.map(isolate).join('\n')}\n})()`;
}

/**
 * Each script is compiled on its own by a global eval, so one that does not compile or throws
 * stops none of the others; its error is rethrown from a timer and reaches the page's console.
 */
function isolate(script: string): string {
  return `try{(0,eval)(${JSON.stringify(script)})}catch(__qlError){setTimeout(()=>{throw __qlError})}`;
}
