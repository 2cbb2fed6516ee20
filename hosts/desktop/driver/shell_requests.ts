/*
 * Maps each request's `op` to a call on the device's native layer or its simulation, and resolves
 * with that call's result, or with undefined where there is nothing to report. Questions about
 * native elements go on to `nativeQuery`, which picks its call by `query`. Failures leave as
 * thrown errors whose message names the label or the operation.
 */
import type { Device } from '../device/device.ts';
import { TAP_WAIT_MILLIS } from '../native_ui/native_layer.ts';
import type { ShellRequest } from './host_protocol.ts';

/** Carries out one of the driver's requests on the shell's device; a failure is one line. */
export async function answerRequest(device: Device, request: ShellRequest): Promise<unknown> {
  switch (request.op) {
    case 'tap': {
      const outcome = await device.native.tap(request.label, request.timeoutMs, request.nativeOnly);
      // A tap that misses comes back as an outcome, not an exception, so it has to be turned into
      // a throw here.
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
  }
}

/** A native locator's question: waits as `tap` does, and throws one line when the time is up. */
async function nativeQuery(device: Device, request: Extract<ShellRequest, { op: 'native' }>): Promise<unknown> {
  const { label, timeoutMs = TAP_WAIT_MILLIS } = request;
  switch (request.query) {
    case 'isVisible':
      // Takes the state as `query` reports it; the timeout plays no part in this case.
      return (await device.native.query(label)).visible;
    case 'textContent': {
      // Only null keeps the wait going: an empty string counts as text and is returned.
      const { held, seen } = await device.native.waitFor(label, (native) => native.text !== null, timeoutMs);
      if (!held) throw new Error(`no native element shows "${label}" within ${timeoutMs} ms`);
      return seen.text;
    }
    case 'waitFor': {
      const visible = request.state === 'visible';
      const { held, seen } = await device.native.waitFor(label, (native) => native.visible === visible, timeoutMs);
      if (held) return undefined;
      // The reason is added only when waiting for visible, as in `"Pay" did not show on a native
      // screen within 500 ms: <reason>`.
      throw new Error(`"${label}" ${visible ? 'did not show' : 'was still shown'} on a native screen within ${timeoutMs} ms${visible && seen.reason ? `: ${seen.reason}` : ''}`);
    }
  }
}
