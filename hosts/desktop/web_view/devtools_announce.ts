import type { BrowserContext } from 'playwright-core';
import type { Browser, DevToolsEndpoint } from './browser.ts';

/** The DevTools front end the browser serves itself, connected to the phone tab. */
export function inspectorUrl(endpoint: DevToolsEndpoint): string {
  return `http://127.0.0.1:${endpoint.port}/devtools/inspector.html?ws=127.0.0.1:${endpoint.port}/devtools/page/${endpoint.targetId}`;
}

/**
 * Names the phone tab's DevTools endpoints and, in a window, opens DevTools for it beside the phone, in a context
 * the shell closes with its own (the Chromium may be shared and outlive it).
 */
export async function announceDevTools(browser: Browser, endpoint: DevToolsEndpoint, line: (text: string) => void): Promise<BrowserContext | undefined> {
  line(`DevTools: port ${endpoint.port} has no password: any user of this machine can attach to this shell's page while it runs`);
  line(`DevTools: page ${endpoint.pageWebSocketUrl}`);
  line(`DevTools: inspector ${inspectorUrl(endpoint)}`);
  if (browser.headless) return undefined;
  // A context of its own: the phone's viewport and touch emulation are not for DevTools.
  const context = await browser.browser.newContext({ viewport: null });
  const page = await context.newPage();
  await page.goto(inspectorUrl(endpoint));
  return context;
}
