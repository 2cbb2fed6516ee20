import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Browser as PlaywrightBrowser } from 'playwright-core';
import { requireCached } from './code_cache.ts';
import { directSession, type DevToolsSession } from './direct_session.ts';
import { refusePopups } from './popup_guard.ts';
import { diagnostic } from '../io/shell_output.ts';

// Required, not imported: an import makes Node scan its 7 MB of CommonJS bundles for export names, ~130 ms of every start.
const { chromium } = requireCached<typeof import('playwright-core')>('playwright-core');

export interface BrowserLaunchOptions {
  /** Logical viewport and pixel ratio of the simulated phone. */
  screen: { width: number; height: number; devicePixelRatio: number };
  /** Absent: headless unless a display exists. A window is only shown when one does. */
  headless?: boolean;
  /** Absent: QUILLOW_CHROMIUM, else chromium or chromium-browser on PATH. */
  executablePath?: string;
  extraArgs?: string[];
  /** Also listen for DevTools clients, on 127.0.0.1 only, at a free port. */
  devtools?: boolean;
}

/** Where DevTools clients reach the browser (only with `devtools`). */
export interface DevToolsEndpoint {
  port: number;
  /** The browser's own WebSocket, for DevTools-protocol clients such as Playwright's connectOverCDP. */
  browserWebSocketUrl: string;
  /** The phone tab's WebSocket. */
  pageWebSocketUrl: string;
  /** The phone tab's target id. */
  targetId: string;
}

/** Flags every launch passes: no network chatter, GPU or first-run UI that would make runs differ. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=document-user-activation-required',
];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUILLOW_CHROMIUM) return env.QUILLOW_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set QUILLOW_CHROMIUM');
}

/**
 * One Chromium with one phone-sized tab: the simulated device's screen. Input, screenshots and evaluation go
 * over a DevTools session of the browser's own, which outlives a crashed renderer (Playwright's page does not).
 */
export class Browser {
  private closing: Promise<void> | undefined;
  /** Set when the browser was launched with `devtools`. */
  devtools: DevToolsEndpoint | undefined;

  private constructor(
    readonly browser: PlaywrightBrowser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly headless: boolean,
    private readonly pid: number | undefined,
    private readonly tab: CDPSession,
    private readonly screen: BrowserLaunchOptions['screen'],
  ) {
    // A renderer that crashed or was killed leaves a dead screen: reload the page where it was (the browser
    // keeps the tab's history, so its entries stay as they were).
    tab.on('Inspector.targetCrashed', () => void this.reloadAfterCrash());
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

  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    const headless = options.headless === true || !process.env.DISPLAY;
    const devtoolsPort = options.devtools ? await freeLoopbackPort() : undefined;
    const devtoolsArgs = devtoolsPort === undefined ? [] : [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1'];
    const browser = await chromium.launch({
      executablePath: options.executablePath ?? findChromium(),
      headless,
      // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGS, ...devtoolsArgs, ...(options.extraArgs ?? [])],
    });
    // Only closing needs the process id: look it up while the tab is made.
    const pidLookup = browserPid(browser);
    try {
      const { width, height, devicePixelRatio } = options.screen;
      const context = await browser.newContext({
        viewport: { width, height },
        screen: { width, height },
        deviceScaleFactor: devicePixelRatio,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const tab = await context.newCDPSession(page);
      await refusePopups(context, page, tab);
      const made = new Browser(browser, context, page, headless, await pidLookup, tab, options.screen);
      if (devtoolsPort !== undefined) made.devtools = await devtoolsEndpoint(devtoolsPort, tab);
      return made;
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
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
    await this.tab.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.tab.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: 1 });
    await this.tab.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0 });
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
    return this.closing !== undefined || !this.browser.isConnected();
  }

  /** Ends the browser process, killing it when it does not close in time. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const graceful = this.browser.close().then(
        () => true,
        () => false,
      );
      const timeout = new Promise<boolean>((resolve) => setTimeout(resolve, 5000, false).unref());
      if (await Promise.race([graceful, timeout])) return;
      if (this.pid !== undefined) {
        try {
          process.kill(this.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    })();
    return this.closing;
  }
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function devtoolsEndpoint(port: number, tab: CDPSession): Promise<DevToolsEndpoint> {
  const { targetInfo } = await tab.send('Target.getTargetInfo');
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  return {
    port,
    browserWebSocketUrl: version.webSocketDebuggerUrl,
    pageWebSocketUrl: `ws://127.0.0.1:${port}/devtools/page/${targetInfo.targetId}`,
    targetId: targetInfo.targetId,
  };
}

async function browserPid(browser: PlaywrightBrowser): Promise<number | undefined> {
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach();
    return info.processInfo.find((process) => process.type === 'browser')?.id;
  } catch {
    return undefined;
  }
}
