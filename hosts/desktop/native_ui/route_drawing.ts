import type { ToastView } from '../../../src/platform/ui_views.ts';
import type { DeviceEvents } from '../base/device_events.ts';
import { writeErr } from '../io/shell_output.ts';
import type { NativeWorld } from './native_world.ts';
import { callbackAt, labelAt, viewRenderer } from './views/registry.ts';
import { RouteStack, type StackChange } from './views/route_stack.ts';

/**
 * What the layer's world draws: the navigator's routes and the toast. Node keeps the state and sends all of it
 * at each change; a route shows once its view is prepared. Taps the world reports go to the handlers of its views.
 */
export class RouteDrawing {
  readonly stack = new RouteStack((change) => this.changed(change));
  private toast: { id: number; view: ToastView; startedAt: number } | null = null;
  private toastTimer: NodeJS.Timeout | undefined;
  private toastCount = 0;
  /** Routes whose views are being prepared (their pictures made), by route id: each is drawn once it is ready. */
  private readonly preparing = new Map<number, Promise<void>>();
  /** Taps the shell has handled, to tell a delivered tap from a lost one. */
  tapsHandled = 0;

  constructor(
    private readonly world: NativeWorld,
    private readonly events: DeviceEvents,
  ) {}

  /** Resolves once every route being prepared now is ready to be drawn. */
  async prepared(): Promise<void> {
    await Promise.all(this.preparing.values());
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

  /** A tap the world reported, on a route that may have closed since. */
  tapped(payload: string): void {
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
            if (!closed && action === 'drag') return this.world.inWorld(`__qlNative.springBack(${entry.id})`);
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

  /** The call that draws the current state in the world. */
  stateCall(): string {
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

  close(): void {
    clearTimeout(this.toastTimer);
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

  private render(): void {
    if (this.world.contextId !== undefined) void this.world.inWorld(this.stateCall());
  }
}
