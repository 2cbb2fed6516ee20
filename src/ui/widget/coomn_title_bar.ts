import type { AppBarActionView, AppBarView } from '../../platform/ui_views.ts';

/** The platform's standard app bar blue, used when no colour is given. */
export const STANDARD_APP_BAR_COLOR = 0xff2196f3;
export const APP_BAR_FOREGROUND = 0xffffffff;

export interface ActionAppBarOptions {
  title: string;
  actions: AppBarActionView[];
  backgroundColor?: number;
  /** Status-bar height the bar extends under. */
  topInset?: number;
  /** The back arrow closes the page with no result. */
  onBack: () => void;
}

/** The title bar with a back arrow, a centred title and text actions. */
export class ActionAppBar {
  static build({ title, actions, backgroundColor = STANDARD_APP_BAR_COLOR, topInset = 0, onBack }: ActionAppBarOptions): AppBarView {
    return {
      backgroundColor,
      topInset,
      leading: { icon: 'arrowBack', color: APP_BAR_FOREGROUND, size: 24, onTap: onBack },
      title: { text: title, color: APP_BAR_FOREGROUND, fontSize: 18, centered: true },
      actions,
    };
  }

  /** A text action, centred with 15 logical pixels of margin on each side. */
  static textAction(text: string, onTap: () => void): AppBarActionView {
    return { text, color: APP_BAR_FOREGROUND, fontSize: 15, marginHorizontal: 15, onTap };
  }
}
