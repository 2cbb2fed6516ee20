/**
 * View models of the native screens. The core computes them; a host renders
 * them and reports taps through the callbacks they carry. Sizes are logical
 * pixels, colours ARGB numbers.
 */

export interface ToastView {
  kind: 'toast';
  text: string;
  backgroundColor: number;
  cornerRadius: number;
  padding: { left: number; right: number; top: number; bottom: number };
  /** Least distance from the screen edges. */
  screenMargin: number;
  fadeMillis: number;
  durationMillis: number;
}

/** The web host page: the web view is the whole body, under the transparent status bar. */
export interface WebHostView {
  kind: 'webHost';
  backgroundColor: number;
}

export interface LoadingOverlayView {
  kind: 'loading';
  msg: string;
}

export type NativeView = WebHostView | LoadingOverlayView;
