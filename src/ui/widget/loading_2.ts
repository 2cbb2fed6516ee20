import type { RouteHandle, UiContext } from '../../platform/ui_toolkit.ts';
import type { LoadingOverlayView } from '../../platform/ui_views.ts';
import { errorText, qlLog } from '../../utils/log_utils.ts';

/** The platform's standard modal barrier: black at 54 % opacity. */
export const LOADING_BARRIER_COLOR = 0x8a000000;
export const LOADING_ROUTE_NAME = 'LoadingView';

/** The one process-wide loading overlay, shared by every command. */
export class LoadingView {
  private static route: RouteHandle | undefined;

  /** True exactly while the overlay's route is open, however it was closed. */
  static get isShow(): boolean {
    return LoadingView.route?.isOpen ?? false;
  }

  /** Opens the overlay unless it is already open; returns at once. */
  static show(context: UiContext | undefined, { msg = '加载中' }: { msg?: string } = {}): void {
    if (LoadingView.isShow) return;
    if (!context) throw new Error('Null check operator used on a null value: no navigator context');
    const view: LoadingOverlayView = { kind: 'loading', msg };
    LoadingView.route = context.navigator.push({
      kind: 'dialog',
      name: LOADING_ROUTE_NAME,
      view,
      barrierColor: LOADING_BARRIER_COLOR,
      barrierDismissible: true,
    });
  }

  /** Closes the overlay's own route if it is open; never throws. */
  static dismiss(context: UiContext | undefined): void {
    if (!LoadingView.isShow) return;
    const route = LoadingView.route!;
    LoadingView.route = undefined;
    try {
      if (!context) throw new Error('Null check operator used on a null value: no navigator context');
      route.pop();
    } catch (error) {
      qlLog(`隐藏dialog失败 ${errorText(error)}`);
    }
  }
}
