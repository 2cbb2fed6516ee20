import type { Navigator } from '../../../src/platform/ui_toolkit.ts';
import type { NativeView } from '../../../src/platform/ui_views.ts';
import type { Ask } from '../base/simulation.ts';
import type { SdkSheetView } from '../native_ui/views/sdk_sheet.ts';

/**
 * Asks the user through a bottom sheet. Closing it without a choice (back,
 * barrier) answers the last choice, which by convention is the refusing one.
 */
export function sheetAsk(navigator: () => Navigator | undefined): Ask {
  return (sheet) =>
    new Promise((resolve, reject) => {
      const nav = navigator();
      if (!nav) {
        reject(new Error(`no screen to show the "${sheet.title}" sheet on`));
        return;
      }
      let answered = false;
      const view: SdkSheetView = {
        kind: 'sdkSheet',
        name: sheet.name,
        title: sheet.title,
        choices: sheet.choices.map((label) => ({
          label,
          onTap: () => {
            answered = true;
            resolve(label);
            if (route.isOpen) route.pop();
          },
        })),
      };
      // A simulator's sheet is the host's own, not a view of the shell.
      const route = nav.push({ kind: 'bottomSheet', name: sheet.name, view: view as unknown as NativeView, barrierColor: 0x8a000000, barrierDismissible: true });
      void route.closed.then(() => {
        if (!answered) resolve(sheet.choices.at(-1) ?? '');
      });
    });
}
