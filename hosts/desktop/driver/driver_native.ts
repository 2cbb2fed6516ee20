import type { ShellRequest } from './host_protocol.ts';

/** Native UI showing one label, looked up anew at each call; each call waits as `tap` does (default 10 s). */
export interface NativeLocator {
  /** Resolves once an element of an open native route (or a toast) shows the label where a tap would reach it, or once none does. */
  waitFor(options?: { state?: 'visible' | 'hidden'; timeoutMs?: number }): Promise<void>;
  /** Whether it is shown now, without waiting. */
  isVisible(): Promise<boolean>;
  /** Taps it once it is visible, still and not covered; never a page element. */
  tap(options?: { timeoutMs?: number }): Promise<void>;
  /** The text of the element showing the label, once one is open. */
  textContent(options?: { timeoutMs?: number }): Promise<string>;
}

/** The phone's native UI: its screens, sheets, dialogs and toasts. */
export interface NativeScreens {
  getByText(label: string): NativeLocator;
  /** Names of the open native routes, the home route first and the top one last. */
  routes(): Promise<string[]>;
}

type Request = (request: ShellRequest) => Promise<unknown>;

export function nativeScreens(request: Request): NativeScreens {
  return {
    getByText: (label) => ({
      waitFor: async ({ state = 'visible', timeoutMs } = {}) => {
        await request({ op: 'native', label, query: 'waitFor', state, timeoutMs });
      },
      isVisible: async () => (await request({ op: 'native', label, query: 'isVisible' })) as boolean,
      tap: async ({ timeoutMs } = {}) => {
        await request({ op: 'tap', label, timeoutMs, nativeOnly: true });
      },
      textContent: async ({ timeoutMs } = {}) => (await request({ op: 'native', label, query: 'textContent', timeoutMs })) as string,
    }),
    routes: async () => (await request({ op: 'routes' })) as string[],
  };
}
