/*
 * Sends the DevTools relay text frames that are no protocol message, and checks that the same
 * connection still answers a proper request sent right after. One headless Chromium and one relay
 * serve all the cases, while each case opens a socket of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'undici';
import { launchChromium, type Chromium } from '../../hosts/desktop/web_view/chromium.ts';
import { openDevToolsRelay, type DevToolsRelay } from '../../hosts/desktop/web_view/devtools_relay.ts';

/** A raw DevTools client of the relay: what it sends, and the answer to each request by id. */
async function rawClient(url: string): Promise<{ send(frame: string): void; ask(id: number): Promise<Record<string, unknown>>; close(): void }> {
  const socket = new WebSocket(url);
  const answers = new Map<number, (message: Record<string, unknown>) => void>();
  socket.addEventListener('message', (event) => {
    const message = JSON.parse(String(event.data)) as Record<string, unknown>;
    // Events carry no numeric id and are passed over, as is an answer to an id that was not asked
    // for.
    if (typeof message.id === 'number') answers.get(message.id)?.(message);
  });
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve);
    socket.addEventListener('error', reject);
  });
  return {
    send: (frame) => socket.send(frame),
    ask: (id) => {
      // The resolver is stored before the request goes out, so the answer cannot come while nobody
      // waits for it.
      const answered = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
      socket.send(JSON.stringify({ id, method: 'Browser.getVersion' }));
      return answered;
    },
    close: () => socket.close(),
  };
}

describe("the DevTools relay and a client's frames that are no protocol message", { timeout: 60_000 }, () => {
  let chromium: Chromium;
  let relay: DevToolsRelay;
  before(async () => {
    chromium = await launchChromium({ headless: true });
    relay = await openDevToolsRelay(chromium.browser);
  });
  after(async () => {
    // The relay goes before the browser it was opened on. The `?.` covers a `before` hook that
    // failed halfway.
    await relay?.close();
    await chromium?.close();
  });

  // Chromium drops such frames; in the relay, a `null` was an error nothing handled, and the client heard nothing after it.
  for (const frame of ['null', 'true', '5', '"text"', '[]', '{"id":']) {
    test(`${frame} is dropped, and the client's next request is answered`, async () => {
      const client = await rawClient(relay.url);
      try {
        client.send(frame);
        assert.equal(typeof (await client.ask(1)).result, 'object');
      } finally {
        client.close();
      }
    });
  }
});
