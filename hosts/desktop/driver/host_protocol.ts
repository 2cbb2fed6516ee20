import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';
import type { DeviceEvent } from '../base/device_event_types.ts';

/** What the driver asks of one shell. */
export type ShellRequest =
  | { op: 'tap'; label: string; timeoutMs?: number; nativeOnly?: boolean }
  | { op: 'native'; label: string; query: 'waitFor'; state: 'visible' | 'hidden'; timeoutMs?: number }
  | { op: 'native'; label: string; query: 'isVisible' | 'textContent'; timeoutMs?: number }
  | { op: 'routes' }
  | { op: 'back' }
  | { op: 'lifecycle'; state: AppLifecycleState }
  | { op: 'sim'; assignment: string }
  | { op: 'screenshot' };

/** A shell to start: its command line as the CLI takes it. */
export interface ShellLaunch {
  args: string[];
  /** The device folder the driver made for it, removed as the shell ends (even when the test process was killed). */
  temporary?: string;
  workingDirectory: string;
}

/** What the driver asks of the shell host, over the host process's IPC channel; `shell` names the shell. */
export type HostRequest =
  | { id: number; shell: number; op: 'launch'; launch: ShellLaunch }
  | { id: number; shell: number; op: 'ask'; request: ShellRequest }
  | { id: number; shell: number; op: 'close' };

/** Where the driver finds a launched shell's tab. */
export interface LaunchedShell {
  /** The browser's WebSocket for `connectOverCDP`; its path is the capability, so it goes over IPC only. */
  relay: string;
  targetId: string;
}

export type HostMessage =
  | { type: 'event'; shell: number; event: DeviceEvent }
  | { type: 'output'; shell: number; stream: 'stdout' | 'stderr'; text: string }
  /** The shell ended: after quit, when the app left, or closed. */
  | { type: 'exited'; shell: number; code: number }
  | { type: 'reply'; id: number; ok: true; value?: unknown }
  /** `exitCode`: a launch that failed, with the code the CLI would have ended with (2 for a usage error). */
  | { type: 'reply'; id: number; ok: false; error: string; exitCode?: number };
