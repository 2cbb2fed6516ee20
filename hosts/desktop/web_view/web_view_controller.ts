import type { WebViewController } from '../../../src/platform/web_view.ts';
import type { DevToolsSession } from './direct_session.ts';

/**
 * Sizes in UTF-16 units of script text. A character can take up to 7 bytes on the pipe once escaped for
 * `isolate` and the protocol's JSON, so a batch up to WHOLE_BATCH_CHARS stays well under the pipe's 100 MB
 * and a piece (escaped once) under a quarter of it; past MAX_SCRIPT_CHARS the page is not sent it at all.
 */
const WHOLE_BATCH_CHARS = 8 * 1024 * 1024;
const PIECE_CHARS = 4 * 1024 * 1024;
const MAX_SCRIPT_CHARS = 64 * 1024 * 1024;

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
    return (await this.onActivePage(() => this.session.send('Page.getNavigationHistory'))).currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.historyStarted;
    const { currentIndex, entries } = await this.onActivePage(() => this.session.send('Page.getNavigationHistory'));
    if (currentIndex > 0) await this.onActivePage(() => this.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id }));
  }

  /**
   * A command the browser answers from the tab's current document. From the moment a navigation is ready
   * to commit a new document until the browser has taken that commit, it answers that no page is attached,
   * though the new document may already run and have said it navigated. The browser holds back commands
   * for the page until its navigation is finished, so the answer to one is the moment to ask again.
   */
  private async onActivePage<T>(command: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await command();
      } catch (error) {
        if (!/Not attached to an active page/.test(String(error))) throw error;
        await this.session.send('Runtime.evaluate', { expression: '0' }).catch(() => Promise.reject(error));
      }
    }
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
    if (scripts.reduce((chars, script) => chars + script.length, 0) > WHOLE_BATCH_CHARS) {
      this.sendLarge(scripts);
      return;
    }
    this.inFlight++;
    void this.evaluate(this.expected, scripts).finally(() => {
      this.inFlight--;
      this.release();
    });
  }

  /** Runs one batch in one evaluation. */
  private async evaluate(expected: DocumentKey | undefined, scripts: string[]): Promise<void> {
    try {
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression: guarded(expected, scripts), awaitPromise: false, returnByValue: true });
      if (exceptionDetails) this.onCompileError(`Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      else if (typeof result.value === 'string') this.notInFront(result.value, expected, scripts);
    } catch {
      // the page is gone or navigating; the shell does not observe evaluation results
    }
  }

  /**
   * A batch too large for one message of the browser's pipe (more than 100 MB cuts it for good): each
   * script on its own, a large one in pieces, and one too large for the page refused with a console line.
   * Later batches wait until it is through, so none overtakes it.
   */
  private sendLarge(scripts: string[]): void {
    const expected = this.expected;
    this.inFlight++;
    this.waiting ??= [];
    void (async () => {
      for (const script of scripts) {
        if (script.length > MAX_SCRIPT_CHARS) await this.refuse(script.length);
        else if (script.length > WHOLE_BATCH_CHARS) await this.evaluateInPieces(expected, script);
        else await this.evaluate(expected, [script]);
      }
    })().finally(() => {
      this.inFlight--;
      this.release();
    });
  }

  /**
   * The script's text goes into a holder that only this session can reach, a piece a message, then runs
   * as a batch of its own would. Page code sees none of it before the document is checked.
   */
  private async evaluateInPieces(expected: DocumentKey | undefined, script: string): Promise<void> {
    let holder: string | undefined;
    try {
      const { result } = await this.session.send('Runtime.evaluate', { expression: `(()=>{${checkDocument(expected)}let t='';return{add(s){t+=s},text(){return t}}})()`, returnByValue: false });
      if (result.type === 'string') {
        this.notInFront(String(result.value), expected, [script]);
        return;
      }
      holder = result.objectId;
      if (holder === undefined) return;
      for (let at = 0; at < script.length; ) {
        let end = Math.min(at + PIECE_CHARS, script.length);
        // A surrogate pair stays whole: half of one would not survive the trip.
        if (end < script.length && isHighSurrogate(script.charCodeAt(end - 1))) end--;
        await this.session.send('Runtime.callFunctionOn', { objectId: holder, functionDeclaration: 'function(s){this.add(s)}', arguments: [{ value: script.slice(at, end) }] });
        at = end;
      }
      const run = `function(){${checkDocument(expected)}try{(0,eval)(this.text())}catch(__qlError){setTimeout(()=>{throw __qlError})}}`;
      const { result: ran } = await this.session.send('Runtime.callFunctionOn', { objectId: holder, functionDeclaration: run, returnByValue: true });
      if (typeof ran.value === 'string') this.notInFront(ran.value, expected, [script]);
    } catch {
      // the page is gone or navigating, as for a batch sent whole
    } finally {
      if (holder !== undefined) this.session.send('Runtime.releaseObject', { objectId: holder }).catch(() => undefined);
    }
  }

  /** One page console line instead of a script the page could not hold. */
  private async refuse(chars: number): Promise<void> {
    const line = `flutter_h5 answer dropped: ${chars} characters, more than ${MAX_SCRIPT_CHARS}`;
    await this.session.send('Runtime.evaluate', { expression: `console.error(${JSON.stringify(line)})` }).catch(() => undefined);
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

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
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
  return `(()=>{${checkDocument(expected)}\n${scripts.map(isolate).join('\n')}\n})()`;
}

/** Statements that return the top document's URL unless it is the expected one. */
function checkDocument(expected: DocumentKey | undefined): string {
  const mismatch = expected
    ? (Object.keys(expected) as Array<keyof DocumentKey>).map((part) => `l.${part}!==${JSON.stringify(expected[part])}`).join('||')
    : 'true';
  return `const l=location;if(${mismatch})return l.href;`;
}

/**
 * Each script is compiled on its own by a global eval, so one that does not compile or throws
 * stops none of the others; its error is rethrown from a timer and reaches the page's console.
 */
function isolate(script: string): string {
  return `try{(0,eval)(${JSON.stringify(script)})}catch(__qlError){setTimeout(()=>{throw __qlError})}`;
}
