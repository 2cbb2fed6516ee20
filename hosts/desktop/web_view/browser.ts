import { writeFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page, Browser as PlaywrightBrowser } from 'playwright-core';
import { diagnostic } from '../io/shell_output.ts';
import { launchChromium, type Chromium, type ChromiumDevTools, type ChromiumOptions, type PhoneTab, type Screen } from './chromium.ts';
import { directSession, type DevToolsSession } from './direct_session.ts';
import { refusePopups } from './popup_guard.ts';

export { CHROMIUM_ARGS, findChromium, launchChromium, type Chromium, type ChromiumDevTools, type ChromiumOptions, type PhoneTab, type Screen } from './chromium.ts';

export interface BrowserLaunchOptions extends ChromiumOptions {
  screen: Screen;
}

/** Where DevTools clients reach the browser and this shell's tab (only with `devtools`). */
export interface DevToolsEndpoint {
  port: number;
  /** The browser's own WebSocket, for DevTools-protocol clients such as Playwright's connectOverCDP. */
  browserWebSocketUrl: string;
  /** The phone tab's WebSocket. */
  pageWebSocketUrl: string;
  /** The phone tab's target id. */
  targetId: string;
}

/**
 * The phone tab's first document, the one entry of its history until the web view's first load replaces it:
 * a file, so that the page's own file or loopback URL may replace it from inside.
 */
const START_PAGE = new URL('./start_page.html', import.meta.url).href;

/** How long closing a shell's context may take; it is left to the browser's end after that. */
const CONTEXT_CLOSE_DEADLINE_MS = 5000;

/**
 * One shell's screen: a browser context of its own in a Chromium, holding the phone-sized tab, which opens on
 * the start page with nothing before it in its history. Input,
 * screenshots and evaluation go over a DevTools session of the browser's own, which outlives a crashed
 * renderer (Playwright's page does not). Closing it closes its context only, unless it launched the Chromium.
 */
export class Browser {
  private closing: Promise<void> | undefined;
  private contextClosed = false;
  /** Set while the tab waits for a shell to take it: a crash drops it instead of reloading it. */
  private dropOnCrash: (() => void) | undefined;
  /** Set when the Chromium listens for DevTools clients. */
  devtools: DevToolsEndpoint | undefined;

  private constructor(
    readonly chromium: Chromium,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly tab: CDPSession,
    private readonly screen: Screen,
    private readonly ownsChromium: boolean,
  ) {
    // A renderer that crashed or was killed leaves a dead screen: reload the page where it was (the browser
    // keeps the tab's history, so its entries stay as they were).
    tab.on('Inspector.targetCrashed', () => (this.dropOnCrash ? this.drop(this.dropOnCrash) : void this.reloadAfterCrash()));
    context.once('close', () => (this.contextClosed = true));
  }

  /** The Chromium this shell runs in, shared with any other shell opened in it. */
  get browser(): PlaywrightBrowser {
    return this.chromium.browser;
  }

  get headless(): boolean {
    return this.chromium.headless;
  }

  /** A Chromium of its own with this shell in it; closing the shell ends that Chromium. */
  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    const { screen, ...launch } = options;
    const chromium = await launchChromium(launch);
    try {
      return await Browser.openIn(chromium, screen, true);
    } catch (error) {
      await chromium.close();
      throw error;
    }
  }

  /**
   * Opens a shell's context and phone tab in a running Chromium, or sets up TAB, opened ahead for this screen;
   * closing the shell leaves the Chromium running.
   */
  static open(chromium: Chromium, options: { screen: Screen; tab?: Promise<PhoneTab> }): Promise<Browser> {
    return Browser.openIn(chromium, options.screen, false, options.tab);
  }

  private static async openIn(chromium: Chromium, screen: Screen, ownsChromium: boolean, opened?: Promise<PhoneTab>): Promise<Browser> {
    let tab = await (opened ?? chromium.openPhoneTab(screen));
    if (tab.crashed) {
      // A tab opened ahead whose renderer ended meanwhile: its page stays dead to every client that held it.
      await tab.context.close().catch(() => {});
      tab = await chromium.openPhoneTab(screen);
    }
    try {
      // A renderer that ends while the tab is set up leaves what is asked of it unanswered: the open fails instead.
      return await untilCrash(tab.page, Browser.setUp(chromium, tab.context, tab.page, screen, ownsChromium));
    } catch (error) {
      await tab.context.close().catch(() => {});
      throw error;
    }
  }

  private static async setUp(chromium: Chromium, context: BrowserContext, page: Page, screen: Screen, ownsChromium: boolean): Promise<Browser> {
    const tab = await context.newCDPSession(page);
    await refusePopups(context, page, tab);
    await page.goto(START_PAGE);
    await tab.send('Page.resetNavigationHistory');
    const made = new Browser(chromium, context, page, tab, screen, ownsChromium);
    if (chromium.devtools) made.devtools = await devtoolsEndpoint(chromium.devtools, tab);
    return made;
  }

  /**
   * Keeps the tab for a shell yet to launch, until `take()`: a renderer that ends meanwhile closes it and calls
   * DROPPED. Reloaded, it would still be dead to a DevTools client that held its page when it crashed.
   */
  holdSpare(dropped: () => void): void {
    this.dropOnCrash = dropped;
  }

  /** A shell uses the tab from now on: a crash reloads it. */
  take(): void {
    this.dropOnCrash = undefined;
  }

  private drop(dropped: () => void): void {
    this.dropOnCrash = undefined;
    void this.close();
    dropped();
  }

  /** Reloads the phone tab at its current URL. */
  async reload(): Promise<void> {
    await this.tab.send('Page.reload');
  }

  private async reloadAfterCrash(): Promise<void> {
    try {
      const { currentIndex, entries } = await this.tab.send('Page.getNavigationHistory');
      diagnostic(`the web view's renderer crashed; reloading ${entries[currentIndex]?.url ?? 'the page'}`);
      await this.reload();
    } catch (error) {
      diagnostic(`reloading after the crash failed: ${String(error)}`);
    }
  }

  /** A DevTools session of its own on the tab; each adapter keeps its own. */
  newCDPSession(): Promise<CDPSession> {
    return this.context.newCDPSession(this.page);
  }

  /** The phone tab's target id, as DevTools clients name it. */
  async targetId(): Promise<string> {
    return (await this.tab.send('Target.getTargetInfo')).targetInfo.targetId;
  }

  /** A session on the tab without Playwright's client layer in between: the bridge's, for its round trips. */
  async newDirectSession(): Promise<DevToolsSession> {
    return (await directSession(this.context, this.page)).session;
  }

  /** PNG of the tab at the device pixel ratio, native layer included. */
  async screenshot(file?: string): Promise<Buffer> {
    const { width, height, devicePixelRatio: scale } = this.screen;
    // The page's device pixel ratio is emulated on Playwright's session, not this one: ask for it.
    // The clip is in document coordinates: start it where the page is scrolled to.
    const { cssVisualViewport: view } = await this.tab.send('Page.getLayoutMetrics');
    const clip = { x: view.pageX, y: view.pageY, width, height, scale };
    const { data } = await this.tab.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
    const png = Buffer.from(data, 'base64');
    if (file) await writeFile(file, png);
    return png;
  }

  /** A left click with real input at a point of the viewport, in CSS pixels. */
  async click(x: number, y: number): Promise<void> {
    const at = { x, y, button: 'left' as const, clickCount: 1 };
    // Sent together: the browser queues a session's input in the order it came, so one round trip is waited for, not three.
    await Promise.all([
      this.tab.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
      this.tab.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: 1 }),
      this.tab.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0 }),
    ]);
  }

  /** Evaluates an expression in the page's main world as a developer console would; a promise is awaited. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.tab.send('Runtime.evaluate', { expression, awaitPromise: true, replMode: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    if (result.objectId === undefined) return result.value;
    try {
      // REPL mode awaits only its own wrapper: a promise the expression gives back is awaited here.
      if (result.subtype === 'promise') {
        const awaited = await this.tab.send('Runtime.awaitPromise', { promiseObjectId: result.objectId, returnByValue: true });
        if (awaited.exceptionDetails) throw new Error(awaited.exceptionDetails.exception?.description ?? awaited.exceptionDetails.text);
        return awaited.result.value;
      }
      const { result: copy } = await this.tab.send('Runtime.callFunctionOn', { objectId: result.objectId, functionDeclaration: 'function(){return this}', returnByValue: true });
      return copy.value;
    } finally {
      this.tab.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  get isClosed(): boolean {
    return this.closing !== undefined || this.contextClosed || this.chromium.isClosed;
  }

  /** Closes this shell's context, its tab and every page it opened; the Chromium too when this shell launched it. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.ownsChromium) return this.chromium.close();
      const closed = this.context.close().catch(() => undefined);
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, CONTEXT_CLOSE_DEADLINE_MS).unref())]);
    })();
    return this.closing;
  }
}

/** WORK, or its failure once PAGE's renderer ended before it settled. */
async function untilCrash<T>(page: Page, work: Promise<T>): Promise<T> {
  let crashed!: () => void;
  const crash = new Promise<never>((_, reject) => (crashed = () => reject(new Error("the tab's renderer ended while the tab opened"))));
  page.once('crash', crashed);
  try {
    return await Promise.race([work, crash]);
  } finally {
    page.off('crash', crashed);
  }
}

async function devtoolsEndpoint(devtools: ChromiumDevTools, tab: CDPSession): Promise<DevToolsEndpoint> {
  const { targetInfo } = await tab.send('Target.getTargetInfo');
  return {
    ...devtools,
    pageWebSocketUrl: `ws://127.0.0.1:${devtools.port}/devtools/page/${targetInfo.targetId}`,
    targetId: targetInfo.targetId,
  };
}
