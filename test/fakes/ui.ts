/*
 * An in-memory UI toolkit that draws nothing and records what the code under test asks of it. One
 * FakeUi is both toolkit and navigator, so the context it gives out after runApp pushes onto its
 * own stack. Each push makes a FakeRoute, whose pop takes it off that stack and then settles its
 * closed promise. Tests steer the other way by setting metrics or capture and by calling
 * deliverLifecycle.
 */
import type { Subscription } from '../../src/platform/audio.ts';
import type { AppLifecycleState, AppRootConfig, DeviceOrientation, Navigator, RouteHandle, RouteRequest, ScreenMetrics, UiContext, UiToolkit } from '../../src/platform/ui_toolkit.ts';

export class FakeRoute<T = unknown> implements RouteHandle<T> {
  isOpen = true;
  readonly closed: Promise<T | undefined>;
  private resolve!: (value: T | undefined) => void;
  constructor(readonly request: RouteRequest, private readonly onPop: (route: FakeRoute<T>) => void) {
    // The promise executor runs at once, so resolve is set before the constructor returns and pop
    // can rely on it.
    this.closed = new Promise((resolve) => (this.resolve = resolve));
  }
  pop(result?: T): void {
    if (!this.isOpen) throw new Error('route is not open');
    // Cleared first, so a second pop throws. The route has left the stack by the time anyone
    // awaiting closed resumes.
    this.isOpen = false;
    this.onPop(this);
    this.resolve(result);
  }
}

/** A navigator stack and screen, with the app's lifecycle under the test's control. */
export class FakeUi implements UiToolkit, Navigator {
  metrics: ScreenMetrics = { width: 390, height: 800, padding: { top: 24, bottom: 0, left: 0, right: 0 }, devicePixelRatio: 3 };
  root: AppRootConfig | undefined;
  readonly stack: FakeRoute[] = [];
  readonly events: string[] = [];
  orientations: DeviceOrientation[] = [];
  exitRequests = 0;
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  ensureInitialized(): void {
    this.events.push('ensureInitialized');
  }
  async setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void> {
    this.orientations = orientations;
  }
  setStatusBarStyle(): void {}
  runApp(root: AppRootConfig): void {
    this.root = root;
    this.events.push('runApp');
  }
  currentContext(): UiContext | undefined {
    return this.root ? { navigator: this, metrics: this.metrics } : undefined;
  }
  addLifecycleObserver(listener: (state: AppLifecycleState) => void): Subscription {
    this.observers.add(listener);
    // Observers are a set: a listener added twice is held once, and one cancel removes it.
    return { cancel: () => this.observers.delete(listener) };
  }
  deliverLifecycle(state: AppLifecycleState): void {
    for (const observer of this.observers) observer(state);
  }
  async requestAppExit(): Promise<void> {
    this.exitRequests++;
  }
  /** What captureBoundary gives: PNG bytes, or the error it rejects with. */
  capture: Uint8Array | Error = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  readonly captures: Array<{ key: string; pixelRatio: number }> = [];
  async captureBoundary(key: string, pixelRatio: number): Promise<Uint8Array> {
    this.captures.push({ key, pixelRatio });
    // The call is already recorded here, so rejected captures show up in captures too.
    if (this.capture instanceof Error) throw this.capture;
    return this.capture;
  }
  push<T>(route: RouteRequest): RouteHandle<T> {
    // Finds the route by identity, so one below the top can be popped and those above it stay.
    const handle = new FakeRoute<T>(route, (closed) => this.stack.splice(this.stack.indexOf(closed as FakeRoute), 1));
    this.stack.push(handle as FakeRoute);
    return handle;
  }
  top(): FakeRoute | undefined {
    return this.stack.at(-1);
  }
}
