import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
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
import { callbackAt, labelAt, loadViews, viewRenderer, viewRenderers } from './views/registry.ts';
import { watchWindowMinimized } from '../web_view/window_state.ts';
import { RouteStack, type BackOutcome, type StackChange } from './views/route_stack.ts';
import { writeErr } from '../io/shell_output.ts';

const WORLD = 'quillow-native';
const TAP_BINDING = '__qlNativeTap';
/** The window's own system keys (a headed window's stand-in for the phone's back button). */
const SYSTEM_BINDING = '__qlNativeSystem';
const PAGE_SOURCE = readFileSync(new URL('./native_layer_page.js', import.meta.url), 'utf8').trim();
/** What the page's own world sees of the native screens (page_world.js). */
const PAGE_WORLD_SOURCE = readFileSync(new URL('./page_world.js', import.meta.url), 'utf8').trim();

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
  private session: CDPSession | undefined;
  private contextId: number | undefined;
  private mainFrameId = '';
  private source = '';
  private root: AppRootConfig | undefined;
  private toast: { id: number; view: ToastView; startedAt: number } | null = null;
  private toastTimer: NodeJS.Timeout | undefined;
  private toastCount = 0;
  private stopWatchingWindow: () => void = () => {};
  private readonly stack = new RouteStack((change) => this.changed(change));
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private worldWaiters: Array<() => void> = [];
  private worldReady: Promise<void> = Promise.resolve();
  /** Routes whose views are being prepared (their pictures made), by route id: each is drawn once it is ready. */
  private readonly preparing = new Map<number, Promise<void>>();
  /** Taps the shell has handled, to tell a delivered tap from a lost one. */
  private tapsHandled = 0;
  private readonly ready: Promise<void>;
  orientations: DeviceOrientation[] = [];
  statusBarStyle: { statusBarColor: number } | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly events: DeviceEvents,
    private readonly options: NativeLayerOptions,
  ) {
    this.ready = this.attach();
    this.ready.catch((error) => writeErr(`native layer failed to start: ${String(error)}\n`));
  }

  /** Resolves once the layer is in the tab and every state change so far is drawn. */
  async settled(): Promise<void> {
    await this.ready;
    await Promise.all(this.preparing.values());
    if (this.contextId === undefined) {
      // Between documents: the next one brings the world back.
      await new Promise<void>((resolve) => {
        this.worldWaiters.push(resolve);
        setTimeout(resolve, 5000).unref();
      });
    }
    await this.worldReady;
    await this.inWorld('0');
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
    this.stack.push(root.home);
    const view = root.home.view;
    if (view.kind === 'webHost') {
      const c = view.backgroundColor >>> 0;
      const color = { r: (c >>> 16) & 255, g: (c >>> 8) & 255, b: c & 255, a: (c >>> 24) / 255 };
      void this.ready.then(() => this.session!.send('Emulation.setDefaultBackgroundColorOverride', { color })).catch(() => {});
    }
  }

  currentContext(): UiContext | undefined {
    return this.root ? { navigator: this, metrics: this.options.screen } : undefined;
  }

  push<T = unknown>(route: RouteRequest): RouteHandle<T> {
    return this.stack.push<T>(route);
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
    this.toast = { id: ++this.toastCount, view: { ...toast }, startedAt: Date.now() };
    this.events.emit({ event: 'toast', text: toast.text });
    clearTimeout(this.toastTimer);
    const id = this.toast.id;
    this.toastTimer = setTimeout(() => {
      if (this.toast?.id === id) this.toast = null;
    }, toast.fadeMillis * 2 + toast.durationMillis).unref();
    this.render();
  }

  /** The system back button. */
  back(): Promise<BackOutcome> {
    return this.stack.back();
  }

  /**
   * Taps, with real input, the native element showing LABEL ("barrier": the top route's barrier), else the page
   * element whose visible text is LABEL ("css=SELECTOR": the page element it selects), once it is visible,
   * still and not covered; resolves after the tap's handler ran, or with why it could not be tapped. With
   * `nativeOnly`, only native elements are looked for.
   */
  async tap(label: string, timeoutMs = TAP_WAIT_MILLIS, nativeOnly = false): Promise<TapOutcome> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.settled();
      const remaining = Math.max(0, deadline - Date.now());
      const found = (await this.inWorld(`__qlNative.locate(${JSON.stringify(label)}, ${remaining}, ${nativeOnly})`)) as { x: number; y: number; page: boolean; handled: boolean } | { reason: string } | undefined;
      if (found && 'reason' in found) return { tapped: false, reason: found.reason };
      // Undefined: the document went away while waiting (a reload); look again in the next one.
      if (!found) {
        if (Date.now() >= deadline) return { tapped: false, reason: 'the native layer is not on screen' };
        continue;
      }
      const handled = this.tapsHandled;
      await this.browser.click(found.x, found.y);
      // The page's handlers ran while the click was dispatched.
      if (found.page) {
        this.events.emit({ event: 'tap', route: 'page', label, action: label });
        return { tapped: true };
      }
      // The tap's binding call comes before this answer, so its handler has run when it is counted here.
      await this.inWorld('0');
      if (!found.handled || this.tapsHandled > handled) return { tapped: true };
      return { tapped: false, reason: `the tap on "${label}" reached no handler` };
    }
  }

  /** What the native layer shows of LABEL now. */
  async query(label: string): Promise<NativeQuery> {
    await this.settled();
    const seen = (await this.inWorld(`__qlNative.query(${JSON.stringify(label)})`)) as NativeQuery | undefined;
    return seen ?? { visible: false, text: null };
  }

  /** What the layer shows of LABEL once HOLDS accepts it, looking again each frame, or when the time ran out first. */
  async waitFor(label: string, holds: (seen: NativeQuery) => boolean, timeoutMs = TAP_WAIT_MILLIS): Promise<{ held: boolean; seen: NativeQuery }> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = await this.query(label);
      if (holds(seen) || Date.now() >= deadline) return { held: holds(seen), seen };
      await this.inWorld('__qlNative.nextFrame()');
    }
  }

  /** PNG of the tab with the native layer as it is now. */
  async screenshot(file?: string): Promise<Buffer> {
    await this.settled();
    return this.browser.screenshot(file);
  }

  /** PNG of the capture boundary KEY of an open native view, at ratio × its logical size. */
  async captureBoundary(key: string, pixelRatio: number): Promise<Uint8Array> {
    await this.settled();
    if (!this.session || this.contextId === undefined) throw new Error('the native layer is not on screen');
    const shot = await captureBoundary(this.session, this.contextId, key, pixelRatio, this.browser.context);
    this.events.emit({ event: 'capture', key, width: shot.width, height: shot.height, pixelRatio });
    return shot.png;
  }

  /** Names of the open routes, bottom first. */
  get routes(): string[] {
    return this.stack.entries.map((entry) => entry.request.name);
  }

  async close(): Promise<void> {
    clearTimeout(this.toastTimer);
    this.stopWatchingWindow();
    await this.ready.catch(() => {});
    await this.session?.detach().catch(() => {});
    this.session = undefined;
  }

  private async attach(): Promise<void> {
    await loadViews();
    const views = viewRenderers().map((r) => `{kind:${JSON.stringify(r.kind)},render:(${r.render}),css:${JSON.stringify(r.css ?? '')}}`);
    // The page world asks the layer's to let its hit tests through with events of a type the page cannot guess.
    const hitToken = JSON.stringify(`ql-${randomBytes(16).toString('hex')}`);
    this.source = `${PAGE_SOURCE}([${views.join(',')}], ${hitToken});`;
    const pageWorld = `${PAGE_WORLD_SOURCE}(${hitToken});`;
    const session = (this.session = await this.browser.newCDPSession());
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== WORLD || frameId !== this.mainFrameId) return;
      this.contextId = context.id;
      this.worldReady = this.prepareWorld(context.id);
      for (const resolve of this.worldWaiters.splice(0)) resolve();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.contextId) this.contextId = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.contextId = undefined));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (executionContextId !== this.contextId) return;
      if (name === TAP_BINDING) this.tapped(payload);
      else if (name === SYSTEM_BINDING && payload === 'back') this.back().catch((error) => writeErr(`system back failed: ${String(error)}\n`));
    });
    // The world's own failures would otherwise vanish inside the tab.
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (exceptionDetails.executionContextId !== this.contextId) return;
      writeErr(`native layer: uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}\n`);
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      if (executionContextId !== this.contextId || !['error', 'warning', 'assert'].includes(type)) return;
      writeErr(`native layer: ${args.map((arg) => String(arg.value ?? arg.description ?? arg.type)).join(' ')}\n`);
    });
    await session.send('Page.enable');
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    // Runtime first: a binding reaches only the worlds created while its session's Runtime is enabled, and the
    // first navigation may create the world at any point of this sequence.
    await session.send('Runtime.enable');
    await this.addBindings();
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.source, worldName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageWorld });
    await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: WORLD });
    // Minimising the window sends the app to the background; restoring it brings the app back.
    this.stopWatchingWindow = watchWindowMinimized(session, (minimized) => {
      for (const state of minimized ? (['inactive', 'paused'] as const) : (['resumed'] as const)) this.deliverLifecycle(state);
    });
  }

  /** Adding a world binding again also installs it in every live world of that name. */
  private async addBindings(): Promise<void> {
    for (const name of [TAP_BINDING, SYSTEM_BINDING]) await this.session!.send('Runtime.addBinding', { name, executionContextName: WORLD });
  }

  /** Makes sure a new world can report taps before anything is drawn into it, then draws the current state. */
  private async prepareWorld(contextId: number): Promise<void> {
    const bound = `typeof globalThis.${TAP_BINDING} === 'function' && typeof globalThis.${SYSTEM_BINDING} === 'function'`;
    if ((await this.inWorld(bound, contextId)) === false) {
      await this.addBindings().catch(() => undefined);
      if ((await this.inWorld(bound, contextId)) === false) writeErr('native layer: the tap binding is missing in a new native world; taps cannot reach the shell\n');
    }
    // The world may be new (a reload) or made by createIsolatedWorld without the script: send both.
    await this.inWorld(`${this.source}\n${this.stateCall()}`, contextId);
  }

  private changed({ action, entry }: StackChange): void {
    const { name, view } = entry.request;
    this.events.emit({ event: 'route', action, name });
    const renderer = viewRenderer(view.kind);
    const emit = this.events.emit.bind(this.events);
    if (action === 'pushed') {
      this.prepare(entry.id, renderer?.prepare?.(view));
      renderer?.onOpen?.(view, emit);
    } else {
      this.preparing.delete(entry.id);
      renderer?.onClose?.(view, emit);
    }
    this.render();
  }

  /** Keeps route ID out of the drawing until its view is ready; a failed preparation draws it as it is. */
  private prepare(id: number, preparation: Promise<void> | undefined): void {
    if (!preparation) return;
    const done: Promise<void> = preparation
      .catch((error: unknown) => {
        writeErr(`native layer: a view could not be prepared: ${String(error)}\n`);
      })
      .finally(() => {
        if (this.preparing.get(id) !== done) return;
        this.preparing.delete(id);
        this.render();
      });
    this.preparing.set(id, done);
  }

  private tapped(payload: string): void {
    const { route, action } = JSON.parse(payload) as { route: number; action: string };
    const entry = this.stack.find(route);
    if (!entry) return;
    this.tapsHandled++;
    const view = entry.request.view;
    const renderer = viewRenderer(view.kind);
    const label = action === 'barrier' || action === 'drag' ? action : ((renderer?.tapLabel ? renderer.tapLabel(view, action) : labelAt(view, action)) ?? action);
    this.events.emit({ event: 'tap', route: entry.request.name, label, action });
    const fail = (error: unknown) => writeErr(`native tap ${action} failed: ${String(error)}\n`);
    try {
      if (action === 'barrier' || (action === 'drag' && entry.request.kind === 'bottomSheet')) {
        const closable = entry.request.barrierDismissible !== false && this.stack.entries.at(-1) === entry;
        const closing = closable ? this.stack.maybePop(entry) : Promise.resolve(false);
        closing
          .then((closed) => {
            // A sheet dragged away that stays open comes back.
            if (!closed && action === 'drag') return this.inWorld(`__qlNative.springBack(${entry.id})`);
          })
          .catch(fail);
        return;
      }
      if (renderer?.onTap) renderer.onTap(view, action);
      else void Promise.resolve(callbackAt(view, action)?.()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private stateCall(): string {
    // The home route is the web view itself: nothing of it is drawn here.
    const routes = this.stack.entries.slice(1).filter(({ id }) => !this.preparing.has(id)).map(({ id, request }) => ({
      id,
      kind: request.kind,
      name: request.name,
      barrierColor: request.barrierColor,
      view: viewRenderer(request.view.kind)?.toBrowser?.(request.view) ?? request.view,
    }));
    return `__qlNative.setState(${JSON.stringify({ routes, toast: this.toast })})`;
  }

  private render(): void {
    if (this.contextId !== undefined) void this.inWorld(this.stateCall());
  }

  /** Evaluates in the native world of the current document; undefined when it is gone (a navigation). */
  private async inWorld(expression: string, contextId = this.contextId): Promise<unknown> {
    if (!this.session || contextId === undefined) return undefined;
    try {
      const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) writeErr(`native layer script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}\n`);
      return result.value;
    } catch {
      return undefined;
    }
  }
}
