import { accessSync, constants } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import type { BrowserContext, Page, Browser as PlaywrightBrowser } from 'playwright-core';
import { requireCached } from './code_cache.ts';

// Required, not imported: an import makes Node scan its 7 MB of CommonJS bundles for export names, ~130 ms of every start.
const { chromium } = requireCached<typeof import('playwright-core')>('playwright-core');

/** Logical viewport and pixel ratio of the simulated phone. */
export interface Screen {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** A browser context of its own with its one tab, phone-sized: what a shell's screen starts from. */
export interface PhoneTab {
  context: BrowserContext;
  page: Page;
  /** Set once the tab's renderer ended: nothing set up on it would be answered. */
  crashed: boolean;
}

export interface ChromiumOptions {
  /** Absent: headless unless a display exists. A window is only shown when one does. */
  headless?: boolean;
  /** Absent: QUILLOW_CHROMIUM, else chromium or chromium-browser on PATH. */
  executablePath?: string;
  extraArgs?: string[];
  /** Also listen for DevTools clients, on 127.0.0.1 only, at a free port. */
  devtools?: boolean;
}

/** Where DevTools clients reach the browser process (only with `devtools`). */
export interface ChromiumDevTools {
  port: number;
  /** The browser's own WebSocket, for DevTools-protocol clients such as Playwright's connectOverCDP. */
  browserWebSocketUrl: string;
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

/**
 * The omnibox's pop-up, a page of its own that every new window (each browser context's first tab) loads in a
 * renderer busy for most of a second: nothing of the shell shows it.
 */
const DISABLED_FEATURES = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/**
 * Chromium reads only the last --disable-features, and Playwright passes one of its own: the shell's features join
 * Playwright's in one switch, and Playwright's is left out. When Playwright's cannot be read, it stays as it is.
 */
export function disabledFeatureArgs(): { args: string[]; ignoreDefaultArgs: string[] } {
  let theirs: string | undefined;
  try {
    const server = (chromium as unknown as { _connection: { toImpl(object: unknown): { _innerDefaultArgs(options: object): string[] } } })._connection.toImpl(chromium);
    theirs = server._innerDefaultArgs({ args: [] }).find((arg) => arg.startsWith('--disable-features='));
  } catch {
    return { args: [], ignoreDefaultArgs: [] };
  }
  if (!theirs) return { args: [`--disable-features=${DISABLED_FEATURES.join(',')}`], ignoreDefaultArgs: [] };
  return { args: [`${theirs},${DISABLED_FEATURES.join(',')}`], ignoreDefaultArgs: [theirs] };
}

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

/** How long a graceful close may take before the browser process is killed. */
const CLOSE_DEADLINE_MS = 5000;

/**
 * One Chromium process. It holds no tab of its own: each shell opens a browser context in it (`Browser.open`),
 * and closing a shell leaves the process to the others; only `close()` here ends it.
 */
export class Chromium {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly browser: PlaywrightBrowser,
    readonly headless: boolean,
    /** The browser process's id (looked up while the first shell opens), killed when a graceful close does not end it in time. */
    readonly pid: Promise<number | undefined>,
    /** Set when launched with `devtools`. */
    readonly devtools: ChromiumDevTools | undefined,
  ) {}

  static async launch(options: ChromiumOptions = {}): Promise<Chromium> {
    const headless = options.headless === true || !process.env.DISPLAY;
    const devtoolsPort = options.devtools ? await freeLoopbackPort() : undefined;
    const devtoolsArgs = devtoolsPort === undefined ? [] : [`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1'];
    const features = disabledFeatureArgs();
    const browser = await chromium.launch({
      executablePath: options.executablePath ?? findChromium(),
      headless,
      // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: features.ignoreDefaultArgs,
      args: [...CHROMIUM_ARGS, ...features.args, ...devtoolsArgs, ...(options.extraArgs ?? [])],
    });
    // Only closing needs the process id: look it up while the first shell opens its tab.
    const pid = browserPid(browser);
    try {
      return new Chromium(browser, headless, pid, devtoolsPort === undefined ? undefined : await devtoolsEndpoint(devtoolsPort));
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closing !== undefined || !this.browser.isConnected();
  }

  /** Opens a browser context with the phone's screen and its tab; the context is closed again when the tab cannot open. */
  async openPhoneTab(screen: Screen): Promise<PhoneTab> {
    const { width, height, devicePixelRatio } = screen;
    const context = await this.browser.newContext({
      viewport: { width, height },
      screen: { width, height },
      deviceScaleFactor: devicePixelRatio,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const tab: PhoneTab = { context, page, crashed: false };
      page.once('crash', () => (tab.crashed = true));
      return tab;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** Ends the browser process, killing it when it does not close in time. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const graceful = this.browser.close().then(
        () => true,
        () => false,
      );
      const timeout = new Promise<boolean>((resolve) => setTimeout(resolve, CLOSE_DEADLINE_MS, false).unref());
      if (await Promise.race([graceful, timeout])) return;
      const pid = await this.pid;
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    })();
    return this.closing;
  }
}

/** Starts a Chromium that shells share, each in a browser context of its own. */
export function launchChromium(options: ChromiumOptions = {}): Promise<Chromium> {
  return Chromium.launch(options);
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

async function devtoolsEndpoint(port: number): Promise<ChromiumDevTools> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  return { port, browserWebSocketUrl: version.webSocketDebuggerUrl };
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
