import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import { requireCached } from './code_cache.ts';

/** One DevTools-protocol message as the browser's pipe carries it. */
interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string };
  result?: { sessionId?: string };
}

/** The server side of Playwright's connection to the browser: its pipe and its own top-level session. */
interface PipeConnection {
  _transport: { send(message: Message): void; onmessage?: (message: Message) => void };
  rootSession: { send(method: string, params?: object): Promise<{ sessionId?: string }> };
}

/** What the relay uses of the WebSocket server Playwright bundles (the `ws` package). */
interface WebSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: Buffer) => void): void;
  on(event: 'close', listener: () => void): void;
}
interface WebSocketServer {
  readonly clients: Set<WebSocket>;
  handleUpgrade(request: IncomingMessage, socket: Socket, head: Buffer, done: (client: WebSocket) => void): void;
}
type WebSocketServerClass = new (options: { noServer: true; perMessageDeflate: false }) => WebSocketServer;

export interface DevToolsRelay {
  /** The browser's WebSocket for `connectOverCDP`; its path is the capability, so it goes over IPC only. */
  readonly url: string;
  close(): Promise<void>;
}

const TOKEN_BYTES = 32;

/**
 * The browser's DevTools protocol for the driver, without a DevTools port: Chromium listens on its pipe only,
 * and a loopback WebSocket whose path holds 32 random bytes relays to it. Another local user can reach the
 * port but nothing behind it: every request and every other upgrade is refused before a byte of the protocol.
 * Each client gets a browser session of its own on the pipe, and sees only that session's messages and those
 * of the sessions it attached, as over a connection of its own.
 */
export async function openDevToolsRelay(browser: PlaywrightBrowser): Promise<DevToolsRelay> {
  const connection = pipeConnection(browser);
  const route = routeOf(connection);
  const { wsServer } = requireCached<{ wsServer: WebSocketServerClass }>('playwright-core/lib/utilsBundle');
  const sockets = new wsServer({ noServer: true, perMessageDeflate: false });
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const path = Buffer.from(`/devtools/browser/${token}`);
  const server = createServer((_, response) => {
    response.writeHead(404).end();
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const asked = Buffer.from(request.url ?? '');
    // A page in a browser always sends an Origin: none may reach the protocol, even one that learnt the path.
    if (request.headers.origin !== undefined || asked.length !== path.length || !timingSafeEqual(asked, path)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => void relay(client, connection, route));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/devtools/browser/${token}`,
    close: () =>
      new Promise((resolve) => {
        for (const client of sockets.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

function pipeConnection(browser: PlaywrightBrowser): PipeConnection {
  const toImpl = (browser as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection?.toImpl;
  const connection = (toImpl?.(browser) as { _connection?: Partial<PipeConnection> } | undefined)?._connection;
  if (typeof connection?._transport?.send !== 'function' || typeof connection.rootSession?.send !== 'function') {
    throw new Error('this Playwright does not expose its browser pipe; a driven shell cannot reach its tab without a DevTools port');
  }
  return connection as PipeConnection;
}

/** Sessions the relay's clients own, and who owns each; messages of the others go on to Playwright. */
type Route = Map<string, (message: Message) => void>;
const routes = new WeakMap<PipeConnection, Route>();

function routeOf(connection: PipeConnection): Route {
  let route = routes.get(connection);
  if (route) return route;
  const owned: Route = new Map();
  const transport = connection._transport;
  const playwright = transport.onmessage;
  transport.onmessage = (message) => {
    const owner = message.sessionId === undefined ? undefined : owned.get(message.sessionId);
    if (owner) owner(message);
    else playwright?.(message);
  };
  routes.set(connection, (route = owned));
  return route;
}

async function relay(client: WebSocket, connection: PipeConnection, route: Route): Promise<void> {
  const sessions = new Set<string>();
  let closed = false;
  let top: string | undefined;
  // What the client sends before its top-level session exists waits for it.
  const early: Buffer[] = [];
  let receive = (data: Buffer) => void early.push(data);
  client.on('message', (data) => receive(data));
  const own = (sessionId: string | undefined) => {
    if (sessionId === undefined || closed) return;
    sessions.add(sessionId);
    route.set(sessionId, deliver);
  };
  const forget = (sessionId: string | undefined) => {
    if (sessionId === undefined) return;
    sessions.delete(sessionId);
    route.delete(sessionId);
  };
  client.on('close', () => {
    closed = true;
    for (const sessionId of [...sessions]) forget(sessionId);
    if (top !== undefined) connection.rootSession.send('Target.detachFromTarget', { sessionId: top }).catch(() => undefined);
  });
  // The client's top-level session: a browser session of its own, in place of the pipe's.
  try {
    top = (await connection.rootSession.send('Target.attachToBrowserTarget')).sessionId;
  } catch {
    client.terminate();
    return;
  }
  if (closed) {
    connection.rootSession.send('Target.detachFromTarget', { sessionId: top }).catch(() => undefined);
    return;
  }
  function deliver(message: Message): void {
    if (message.method === 'Target.attachedToTarget') own(message.params?.sessionId);
    else if (message.method === 'Target.detachedFromTarget') forget(message.params?.sessionId);
    else if (message.result?.sessionId !== undefined) own(message.result.sessionId);
    if (message.sessionId === top) delete message.sessionId;
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  }
  own(top);
  receive = (data) => {
    let message: Message;
    try {
      message = JSON.parse(String(data)) as Message;
    } catch {
      return;
    }
    // What is not an object is no message (Chromium drops such frames too).
    if (typeof message !== 'object' || message === null) return;
    const sessionId = message.sessionId ?? top;
    if (!sessions.has(sessionId!)) {
      client.send(JSON.stringify({ id: message.id, sessionId: message.sessionId, error: { code: -32001, message: 'Session with given id not found.' } }));
      return;
    }
    connection._transport.send({ ...message, sessionId });
  };
  for (const data of early.splice(0)) receive(data);
}
