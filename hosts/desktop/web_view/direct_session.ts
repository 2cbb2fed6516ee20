import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeErr } from '../io/shell_output.ts';

/** What the web view uses of a DevTools session. */
export type DevToolsSession = Pick<CDPSession, 'send' | 'on' | 'detach'>;

/** The server side of Playwright's in-process connection: its DevTools sessions write to the browser's pipe. */
interface ServerContext {
  newCDPSession(page: unknown): Promise<{ _session?: ServerSession }>;
}
interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  detach(): Promise<void>;
}
type InProcessConnection = { toImpl?: (object: unknown) => unknown };

/**
 * A session on the tab that talks to the browser's pipe directly. A session of Playwright's API goes
 * through its client layer: every command captures and parses a stack, and every command and event
 * waits a turn of the event loop each way; that is most of the bridge's round trip. The server side
 * is reached through the hook Playwright's in-process connection keeps for its own tests; where it is
 * missing (another Playwright), the API's session stands in, with one line saying so.
 */
export async function directSession(context: BrowserContext, page: Page): Promise<{ session: DevToolsSession; direct: boolean }> {
  const toImpl = (page as unknown as { _connection?: InProcessConnection })._connection?.toImpl;
  const server = toImpl?.(context) as Partial<ServerContext> | undefined;
  const serverPage = toImpl?.(page);
  if (typeof server?.newCDPSession === 'function' && serverPage) {
    const inner = (await server.newCDPSession(serverPage))._session;
    if (inner && typeof inner.send === 'function' && typeof inner.on === 'function' && typeof inner.detach === 'function') {
      const session = {
        send: (method: string, params?: object) => inner.send(method, params),
        on(event: string, listener: (params: unknown) => void) {
          inner.on(event, listener);
          return session;
        },
        detach: () => inner.detach(),
      };
      return { session: session as unknown as DevToolsSession, direct: true };
    }
  }
  writeErr("web view: this Playwright has no in-process server hook; the bridge uses its API's DevTools session, with slower round trips\n");
  return { session: await context.newCDPSession(page), direct: false };
}
