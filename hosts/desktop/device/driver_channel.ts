import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';
import type { Device } from './device.ts';

/** What the driver asks of a shell it launched, over the child process's IPC channel. */
export type DriverRequest =
  | { id: number; op: 'tap'; label: string; timeoutMs?: number }
  | { id: number; op: 'back' }
  | { id: number; op: 'lifecycle'; state: AppLifecycleState }
  | { id: number; op: 'sim'; assignment: string }
  | { id: number; op: 'screenshot' }
  | { id: number; op: 'quit' };

export type DriverMessage =
  | { type: 'ready'; devtools: { browserWebSocketUrl: string; targetId: string } }
  | { type: 'event'; event: { event: string; [member: string]: unknown } }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

/** True when this process was started by the driver. */
export function drivenByParent(): boolean {
  return typeof process.send === 'function' && process.env.QUILLOW_DRIVER === '1';
}

/**
 * Serves the driver of the parent process: device events go up as they happen, requests come down
 * and are answered in the order they finish. `quit` answers first, then ends the shell.
 */
export async function serveDriver(device: Device, quit: () => void): Promise<void> {
  const send = (message: DriverMessage) => {
    if (process.connected) process.send!(message);
  };
  device.events.subscribe((event) => send({ type: 'event', event }));
  process.on('message', (request: DriverRequest) => {
    void answer(device, request, quit).then(
      (value) => send({ type: 'reply', id: request.id, ok: true, value }),
      (error: unknown) => send({ type: 'reply', id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // The parent going away ends the shell as `quit` would.
  process.on('disconnect', quit);
  await device.webView.whenLoaded();
  // The test's own view of the page: the relay's address is a capability, so it travels over IPC only.
  const { openDevToolsRelay } = await import('../web_view/devtools_relay.ts');
  const relay = await openDevToolsRelay(device.browser.browser);
  send({ type: 'ready', devtools: { browserWebSocketUrl: relay.url, targetId: await device.browser.targetId() } });
}

async function answer(device: Device, request: DriverRequest, quit: () => void): Promise<unknown> {
  switch (request.op) {
    case 'tap': {
      const outcome = await device.native.tap(request.label, request.timeoutMs);
      if (!outcome.tapped) throw new Error(`tap ${request.label}: ${outcome.reason}`);
      return undefined;
    }
    case 'back':
      return (await device.native.back()) as unknown;
    case 'lifecycle':
      device.native.deliverLifecycle(request.state);
      return undefined;
    case 'sim':
      try {
        device.simulation.apply(request.assignment);
      } catch (error) {
        throw new Error(`sim ${error instanceof Error ? error.message : String(error)}`);
      }
      return undefined;
    case 'screenshot':
      return (await device.native.screenshot()).toString('base64');
    case 'quit':
      setImmediate(quit);
      return undefined;
  }
}
