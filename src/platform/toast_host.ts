import type { ToastView } from './ui_views.ts';

/** Serves toasts from any code, with or without a UI context. */
export interface ToastHost {
  /** Shows the toast and returns at once; a toast still on screen is removed first. */
  show(toast: ToastView): void;
}
