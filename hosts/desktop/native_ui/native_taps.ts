import type { DeviceEvents } from '../base/device_events.ts';
import type { Browser } from '../web_view/browser.ts';
import type { NativeWorld } from './native_world.ts';
import type { RouteDrawing } from './route_drawing.ts';

/** How long a tap waits for its target to show, settle and be uncovered. */
export const TAP_WAIT_MILLIS = 10_000;

export type TapOutcome = { tapped: true } | { tapped: false; reason: string };

/** What a native locator sees of its label: whether a tap could reach it, and the text of the element showing it. */
export interface NativeQuery {
  visible: boolean;
  text: string | null;
  /** Why an element showing it is not visible, as a tap would say. */
  reason?: string;
}

/** Taps with real input and looks at what the layer shows, waiting in the world for its target. */
export class NativeTaps {
  constructor(
    private readonly world: NativeWorld,
    private readonly drawing: RouteDrawing,
    private readonly browser: Browser,
    private readonly events: DeviceEvents,
    /** Resolves once the layer is in the tab and every state change so far is drawn. */
    private readonly settled: () => Promise<void>,
  ) {}

  /**
   * Taps, with real input, the native element showing LABEL ("barrier": the top route's barrier), else the page
   * element whose visible text is LABEL ("css=SELECTOR": the page element it selects), once it is visible,
   * still and not covered; resolves after the tap's handler ran, or with why it could not be tapped. With
   * `nativeOnly`, only native elements are looked for.
   */
  async tap(label: string, timeoutMs: number, nativeOnly: boolean): Promise<TapOutcome> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.settled();
      const remaining = Math.max(0, deadline - Date.now());
      const found = (await this.world.inWorld(`__qlNative.locate(${JSON.stringify(label)}, ${remaining}, ${nativeOnly})`)) as { x: number; y: number; page: boolean; handled: boolean } | { reason: string } | undefined;
      if (found && 'reason' in found) return { tapped: false, reason: found.reason };
      // Undefined: the document went away while waiting (a reload); look again in the next one.
      if (!found) {
        if (Date.now() >= deadline) return { tapped: false, reason: 'the native layer is not on screen' };
        continue;
      }
      const handled = this.drawing.tapsHandled;
      await this.browser.click(found.x, found.y);
      // The page's handlers ran while the click was dispatched.
      if (found.page) {
        this.events.emit({ event: 'tap', route: 'page', label, action: label });
        return { tapped: true };
      }
      // The tap's binding call comes before this answer, so its handler has run when it is counted here.
      await this.world.inWorld('0');
      if (!found.handled || this.drawing.tapsHandled > handled) return { tapped: true };
      return { tapped: false, reason: `the tap on "${label}" reached no handler` };
    }
  }

  /** What the native layer shows of LABEL now. */
  async query(label: string): Promise<NativeQuery> {
    await this.settled();
    const seen = (await this.world.inWorld(`__qlNative.query(${JSON.stringify(label)})`)) as NativeQuery | undefined;
    return seen ?? { visible: false, text: null };
  }

  /** What the layer shows of LABEL once HOLDS accepts it, looking again each frame, or when the time ran out first. */
  async waitFor(label: string, holds: (seen: NativeQuery) => boolean, timeoutMs: number): Promise<{ held: boolean; seen: NativeQuery }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = await this.query(label);
      if (holds(seen) || Date.now() >= deadline) return { held: holds(seen), seen };
      await this.world.inWorld('__qlNative.nextFrame()');
    }
  }
}
