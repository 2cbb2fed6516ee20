import { platform } from '../platform/index.ts';
import type { EdgeInsets, UiContext } from '../platform/ui_toolkit.ts';

/** UI access for code that has no UI context of its own. */
export class AppGlobal {
  /** The app's navigator context; undefined before the root is built. */
  static getCurrentContext(): UiContext | undefined {
    return platform().ui.currentContext();
  }

  static screenWidth(): number {
    return AppGlobal.requireContext().metrics.width;
  }

  static screenHeight(): number {
    return AppGlobal.requireContext().metrics.height;
  }

  static screenPadding(): EdgeInsets {
    return AppGlobal.requireContext().metrics.padding;
  }

  private static requireContext(): UiContext {
    const context = AppGlobal.getCurrentContext();
    if (!context) throw new Error('Null check operator used on a null value: no navigator context');
    return context;
  }
}
