/*
 * Shows a text as a toast through the platform layer. The view is built separately as plain data
 * with fixed styling, so just the text varies.
 */
import { platform } from '../platform/index.ts';
import type { ToastView } from '../platform/ui_views.ts';

export class ToastUtils {
  static toast(text: string): void {
    platform().toast.show(toastView(text));
  }
}

export function toastView(text: string): ToastView {
  return {
    kind: 'toast',
    text,
    backgroundColor: 0xde000000,
    cornerRadius: 10,
    padding: { left: 8, right: 8, top: 4, bottom: 4 },
    screenMargin: 50,
    fadeMillis: 250,
    durationMillis: 2300,
  };
}
