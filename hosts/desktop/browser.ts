import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Browser as PlaywrightBrowser } from 'playwright-core';

export interface BrowserLaunchOptions {
  /** Logical viewport and pixel ratio of the simulated phone. */
  screen: { width: number; height: number; devicePixelRatio: number };
  /** Absent: headless unless a display exists. A window is only shown when one does. */
  headless?: boolean;
  /** Absent: QUILLOW_CHROMIUM, else chromium or chromium-browser on PATH. */
  executablePath?: string;
  extraArgs?: string[];
}

/** Flags every launch passes: no network chatter, GPU or first-run UI that would make runs differ. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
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

/** One Chromium with one phone-sized tab: the simulated device's screen. */
export class Browser {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly browser: PlaywrightBrowser,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly headless: boolean,
    private readonly pid: number | undefined,
  ) {}

  static async launch(options: BrowserLaunchOptions): Promise<Browser> {
    const headless = options.headless === true || !process.env.DISPLAY;
    const browser = await chromium.launch({
      executablePath: options.executablePath ?? findChromium(),
      headless,
      // Playwright adds --no-sandbox unless the sandbox is asked for; only root needs it off.
      chromiumSandbox: process.getuid?.() !== 0,
      args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
    });
    const pid = await browserPid(browser);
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
      return new Browser(browser, context, page, headless, pid);
    } catch (error) {
      await browser.close().catch(() => {});
      throw error;
    }
  }

  /** A DevTools session of its own on the tab; each adapter keeps its own. */
  newCDPSession(): Promise<CDPSession> {
    return this.context.newCDPSession(this.page);
  }

  /** PNG of the tab at the device pixel ratio, native layer included. */
  screenshot(file?: string): Promise<Buffer> {
    return this.page.screenshot({ path: file, type: 'png' });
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
