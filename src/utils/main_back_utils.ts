import { platform } from '../platform/index.ts';
import { ToastUtils } from './toast_utils.ts';

const EXIT_WINDOW_MICROS = 2_000_000;

export class MainBackUtils {
  /** Local time of the last press that reached the leave-app step, in microseconds. */
  static _lastPopTime: number | undefined;

  /** A second press within two seconds (inclusive) leaves the app; every press restarts the window. */
  static async backApp(): Promise<void> {
    const now = platform().clock.nowMicros();
    const last = MainBackUtils._lastPopTime;
    MainBackUtils._lastPopTime = now;
    if (last !== undefined && now - last <= EXIT_WINDOW_MICROS) {
      try {
        await platform().ui.requestAppExit();
      } catch {
        // A refused exit changes nothing: the next press asks again.
      }
      return;
    }
    ToastUtils.toast('再按一次退出');
  }
}
