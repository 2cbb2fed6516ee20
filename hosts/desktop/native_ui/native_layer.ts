import type { Subscription } from '../../../src/platform/audio.ts';
import type { ToastHost } from '../../../src/platform/toast_host.ts';
import type {
  AppLifecycleState,
  AppRootConfig,
  DeviceOrientation,
  Navigator,
  RouteHandle,
  RouteRequest,
  ScreenMetrics,
  UiContext,
  UiToolkit,
} from '../../../src/platform/ui_toolkit.ts';
import type { ToastView } from '../../../src/platform/ui_views.ts';
import type { Browser } from '../web_view/browser.ts';
import { captureBoundary } from './capture.ts';
import type { DeviceEvents } from '../base/device_events.ts';
import { watchWindowMinimized } from '../web_view/window_state.ts';
import type { BackOutcome } from './views/route_stack.ts';
import { writeErr } from '../io/shell_output.ts';
import { NativeWorld } from './native_world.ts';
import { RouteDrawing } from './route_drawing.ts';
import { NativeTaps, TAP_WAIT_MILLIS, type NativeQuery, type TapOutcome } from './native_taps.ts';

export { TAP_WAIT_MILLIS, type NativeQuery, type TapOutcome };

export interface NativeLayerOptions {
  screen: ScreenMetrics;
  /** Called after the app asked to leave (requestAppExit). */
  onExit?: () => void;
}

/**
 * The phone's native UI, drawn over the page from an isolated world of the tab into a frame of its own
 * (README.md says why): the navigator's routes and the toast host. Node keeps the state; the world only
 * mirrors it, and gets it again whenever a new document (a reload) creates the world anew.
 */
export class NativeLayer implements UiToolkit, ToastHost, Navigator {
  private readonly world: NativeWorld = new NativeWorld({
    tapped: (payload) => this.drawing.tapped(payload),
    back: () => void this.back().catch((error) => writeErr(`system back failed: ${String(error)}\n`)),
    stateCall: () => this.drawing.stateCall(),
  });
  private readonly drawing: RouteDrawing;
  private readonly taps: NativeTaps;
  private root: AppRootConfig | undefined;
  private stopWatchingWindow: () => void = () => {};
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private readonly ready: Promise<void>;
  orientations: DeviceOrientation[] = [];
  statusBarStyle: { statusBarColor: number } | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly events: DeviceEvents,
    private readonly options: NativeLayerOptions,
  ) {
    this.drawing = new RouteDrawing(this.world, events);
    this.taps = new NativeTaps(this.world, this.drawing, browser, events, () => this.settled());
    this.ready = this.attach();
    this.ready.catch((error) => writeErr(`native layer failed to start: ${String(error)}\n`));
  }

  /** Resolves once the layer is in the tab and every state change so far is drawn. */
  async settled(): Promise<void> {
    await this.ready;
    await this.drawing.prepared();
    // Between documents: the next one brings the world back.
    await this.world.settled();
    await this.world.inWorld('0');
  }

  ensureInitialized(): void {}

  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.events.emit({ event: 'orientation', orientations: this.orientations });
  }

  setStatusBarStyle(style: { statusBarColor: number }): void {
    this.statusBarStyle = { ...style };
  }

  runApp(root: AppRootConfig): void {
    if (this.root) throw new Error('the app root is running already');
    this.root = root;
    this.drawing.stack.push(root.home);
    const view = root.home.view;
    if (view.kind === 'webHost') {
      const c = view.backgroundColor >>> 0;
      const color = { r: (c >>> 16) & 255, g: (c >>> 8) & 255, b: c & 255, a: (c >>> 24) / 255 };
      void this.ready.then(() => this.world.session!.send('Emulation.setDefaultBackgroundColorOverride', { color })).catch(() => {});
    }
  }

  currentContext(): UiContext | undefined {
    return this.root ? { navigator: this, metrics: this.options.screen } : undefined;
  }

  push<T = unknown>(route: RouteRequest): RouteHandle<T> {
    return this.drawing.stack.push<T>(route);
  }

  addLifecycleObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this.observers.add(listener);
    return { cancel: () => this.observers.delete(listener) };
  }

  deliverLifecycle(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }

  async requestAppExit(): Promise<void> {
    this.events.emit({ event: 'exitRequested' });
    this.options.onExit?.();
  }

  show(toast: ToastView): void {
    this.drawing.show(toast);
  }

  /** The system back button. */
  back(): Promise<BackOutcome> {
    return this.drawing.stack.back();
  }

  /**
   * Taps, with real input, the native element showing LABEL ("barrier": the top route's barrier), else the page
   * element whose visible text is LABEL ("css=SELECTOR": the page element it selects), once it is visible,
   * still and not covered; resolves after the tap's handler ran, or with why it could not be tapped. With
   * `nativeOnly`, only native elements are looked for.
   */
  tap(label: string, timeoutMs = TAP_WAIT_MILLIS, nativeOnly = false): Promise<TapOutcome> {
    return this.taps.tap(label, timeoutMs, nativeOnly);
  }

  /** What the native layer shows of LABEL now. */
  query(label: string): Promise<NativeQuery> {
    return this.taps.query(label);
  }

  /** What the layer shows of LABEL once HOLDS accepts it, looking again each frame, or when the time ran out first. */
  waitFor(label: string, holds: (seen: NativeQuery) => boolean, timeoutMs = TAP_WAIT_MILLIS): Promise<{ held: boolean; seen: NativeQuery }> {
    return this.taps.waitFor(label, holds, timeoutMs);
  }

  /** PNG of the tab with the native layer as it is now. */
  async screenshot(file?: string): Promise<Buffer> {
    await this.settled();
    return this.browser.screenshot(file);
  }

  /** PNG of the capture boundary KEY of an open native view, at ratio × its logical size. */
  async captureBoundary(key: string, pixelRatio: number): Promise<Uint8Array> {
    await this.settled();
    const { session, contextId } = this.world;
    if (!session || contextId === undefined) throw new Error('the native layer is not on screen');
    const shot = await captureBoundary(session, contextId, key, pixelRatio, this.browser.context);
    this.events.emit({ event: 'capture', key, width: shot.width, height: shot.height, pixelRatio });
    return shot.png;
  }

  /** Names of the open routes, bottom first. */
  get routes(): string[] {
    return this.drawing.stack.entries.map((entry) => entry.request.name);
  }

  async close(): Promise<void> {
    this.drawing.close();
    this.stopWatchingWindow();
    await this.ready.catch(() => {});
    await this.world.detach();
  }

  private async attach(): Promise<void> {
    const session = await this.world.attach(this.browser);
    // Minimising the window sends the app to the background; restoring it brings the app back.
    this.stopWatchingWindow = watchWindowMinimized(session, (minimized) => {
      for (const state of minimized ? (['inactive', 'paused'] as const) : (['resumed'] as const)) this.deliverLifecycle(state);
    });
  }
}
