import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';
import type { Device } from '../device/device.ts';
import type { DeviceEvent } from '../base/device_event_types.ts';
import { TAP_WAIT_MILLIS } from '../native_ui/native_layer.ts';
import { removeOnExit, TEMPORARY_DEVICE_ENV } from './temporary_device.ts';

/** What the driver asks of a shell it launched, over the child process's IPC channel. */
export type DriverRequest =
  | { id: number; op: 'tap'; label: string; timeoutMs?: number; nativeOnly?: boolean }
  | { id: number; op: 'native'; label: string; query: 'waitFor'; state: 'visible' | 'hidden'; timeoutMs?: number }
  | { id: number; op: 'native'; label: string; query: 'isVisible' | 'textContent'; timeoutMs?: number }
  | { id: number; op: 'routes' }
  | { id: number; op: 'back' }
  | { id: number; op: 'lifecycle'; state: AppLifecycleState }
  | { id: number; op: 'sim'; assignment: string }
  | { id: number; op: 'screenshot' }
  | { id: number; op: 'quit' };

export type DriverMessage =
  | { type: 'ready'; devtools: { browserWebSocketUrl: string; targetId: string } }
  | { type: 'event'; event: DeviceEvent }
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
  if (process.env[TEMPORARY_DEVICE_ENV] === '1') removeOnExit(device.folder.root);
  await device.webView.whenLoaded();
  // The test's own view of the page: the relay's address is a capability, so it travels over IPC only.
  const { openDevToolsRelay } = await import('../web_view/devtools_relay.ts');
  const relay = await openDevToolsRelay(device.browser.browser);
  send({ type: 'ready', devtools: { browserWebSocketUrl: relay.url, targetId: await device.browser.targetId() } });
}

async function answer(device: Device, request: DriverRequest, quit: () => void): Promise<unknown> {
  switch (request.op) {
    case 'tap': {
      const outcome = await device.native.tap(request.label, request.timeoutMs, request.nativeOnly);
      if (!outcome.tapped) throw new Error(`tap ${request.label}: ${outcome.reason}`);
      return undefined;
    }
    case 'native':
      return nativeQuery(device, request);
    case 'routes':
      return device.native.routes;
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

/** A native locator's question: waits as `tap` does, and throws one line when the time is up. */
async function nativeQuery(device: Device, request: Extract<DriverRequest, { op: 'native' }>): Promise<unknown> {
  const { label, timeoutMs = TAP_WAIT_MILLIS } = request;
  switch (request.query) {
    case 'isVisible':
      return (await device.native.query(label)).visible;
    case 'textContent': {
      const { held, seen } = await device.native.waitFor(label, (native) => native.text !== null, timeoutMs);
      if (!held) throw new Error(`no native element shows "${label}" within ${timeoutMs} ms`);
      return seen.text;
    }
    case 'waitFor': {
      const visible = request.state === 'visible';
      const { held, seen } = await device.native.waitFor(label, (native) => native.visible === visible, timeoutMs);
      if (held) return undefined;
      throw new Error(`"${label}" ${visible ? 'did not show' : 'was still shown'} on a native screen within ${timeoutMs} ms${visible && seen.reason ? `: ${seen.reason}` : ''}`);
    }
  }
}
