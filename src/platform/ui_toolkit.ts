import type { Subscription } from './audio.ts';
import type { NativeView } from './ui_views.ts';

export interface EdgeInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ScreenMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  /** System insets: top is the status bar, bottom the home indicator. */
  padding: EdgeInsets;
  devicePixelRatio: number;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet';

export interface RouteRequest {
  kind: RouteKind;
  /** Name reported in route events. */
  name: string;
  view: NativeView;
  /** Dialogs and sheets: ARGB colour of the modal barrier. */
  barrierColor?: number;
  /** Dialogs and sheets: whether a tap on the barrier closes the route. */
  barrierDismissible?: boolean;
  /**
   * Asked when the system back button would close this route; resolving false
   * keeps it. Absent means the route closes.
   */
  onWillPop?: () => Promise<boolean>;
}

export interface RouteHandle<T = unknown> {
  readonly isOpen: boolean;
  /** Resolves with the route's result when it closes, undefined when closed without one. */
  readonly closed: Promise<T | undefined>;
  /** Closes this route, wherever it is in the stack; throws when it is not open. */
  pop(result?: T): void;
}

export interface Navigator {
  push<T = unknown>(route: RouteRequest): RouteHandle<T>;
}

/** What the app's navigator context gives code that has no UI context of its own. */
export interface UiContext {
  navigator: Navigator;
  metrics: ScreenMetrics;
}

export interface AppRootConfig {
  title: string;
  primaryColor: number;
  /** Native text is laid out at this scale whatever the system's font setting. */
  textScaleFactor: number;
  debugShowCheckedModeBanner: boolean;
  /** The first and only initial route. */
  home: RouteRequest;
}

export interface UiToolkit {
  /** Binds the toolkit so platform services can be called before the first screen. */
  ensureInitialized(): void;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
  setStatusBarStyle(style: { statusBarColor: number }): void;
  /** Starts the root; nothing is drawn by the shell before this. */
  runApp(root: AppRootConfig): void;
  /** The current navigator context; undefined before the root is built. */
  currentContext(): UiContext | undefined;
  addLifecycleObserver(listener: (state: AppLifecycleState) => void): Subscription;
  /** The system's request to leave the app. */
  requestAppExit(): Promise<void>;
  /**
   * Renders the capture boundary that KEY marks in an open view to PNG bytes at the
   * pixel ratio: ratio × its logical size, nothing outside it. Rejects when no open
   * view marks KEY or rendering fails.
   */
  captureBoundary(key: string, pixelRatio: number): Promise<Uint8Array>;
}
