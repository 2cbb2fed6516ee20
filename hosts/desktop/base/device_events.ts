import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import { PRIVATE_FILE } from '../io/private_files.ts';
import type { DeviceEvent } from './device_event_types.ts';
import { writeErr } from '../io/shell_output.ts';

export type { DeviceEvent } from './device_event_types.ts';

export type DeviceEventListener = (event: DeviceEvent) => void;

/** The simulator's trace: JSON lines to a file, and in-process listeners. */
export class DeviceEvents {
  private fd: number | undefined;
  private readonly listeners = new Set<DeviceEventListener>();

  constructor(options: { file?: string } = {}) {
    if (options.file) {
      // The owner's alone, like the device folder: an earlier run's file keeps its mode otherwise.
      this.fd = openSync(options.file, 'w', PRIVATE_FILE);
      fchmodSync(this.fd, PRIVATE_FILE);
    }
  }

  emit(event: DeviceEvent): void {
    // Written synchronously so the file keeps the emission order and survives a crash right after.
    if (this.fd !== undefined) writeSync(this.fd, JSON.stringify(event) + '\n');
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        writeErr(`device event listener failed: ${String(error)}\n`);
      }
    }
  }

  subscribe(listener: DeviceEventListener): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** The next event that matches; rejects after `timeoutMs` so a missing event fails a test instead of hanging it. */
  waitFor(match: (event: DeviceEvent) => boolean, timeoutMs = 10_000): Promise<DeviceEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        subscription.cancel();
        reject(new Error(`no matching device event within ${timeoutMs} ms`));
      }, timeoutMs);
      const subscription = this.subscribe((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        subscription.cancel();
        resolve(event);
      });
    });
  }

  close(): void {
    this.listeners.clear();
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
