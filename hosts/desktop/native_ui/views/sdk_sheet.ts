/*
 * Draws a panel with a title over a row of equal-width choices, and registers that renderer on
 * import. The browser-side source tags each choice with a path such as `choices.0.onTap`; as the
 * renderer has no `onTap` of its own, the registry's default takes that path as naming the
 * callback in the view.
 */
import { registerView, type ViewRenderer } from './registry.ts';

/** A simulated SDK's own sheet (the WeChat app, Alipay, Apple's sheet) answered by a tap. */
export interface SdkSheetView {
  kind: 'sdkSheet';
  name: string;
  title: string;
  /**
   * Order matters: the last choice is styled grey by `:last-child`, and `sheetAsk` answers it when
   * the sheet closes without a tap.
   */
  choices: Array<{ label: string; onTap: () => void }>;
}

export const sdkSheetView: ViewRenderer<SdkSheetView> = {
  kind: 'sdkSheet',
  css: `
    .sdkSheet-panel { background: #fff; border-radius: 12px 12px 0 0; padding: 20px 16px 28px; font-family: sans-serif; }
    .sdkSheet-title { color: #1c1c1e; font-size: 17px; font-weight: 600; text-align: center; margin-bottom: 18px; }
    .sdkSheet-choices { display: flex; gap: 12px; }
    .sdkSheet-choice { flex: 1; padding: 12px 0; border-radius: 8px; background: #07c160; color: #fff; font-size: 16px; text-align: center; cursor: pointer; }
    .sdkSheet-choice:last-child { background: #e5e5ea; color: #1c1c1e; }
  `,
  render: `function renderSdkSheet(view, box, ui) {
    const panel = ui.el('div', 'sdkSheet-panel');
    panel.append(ui.el('div', 'sdkSheet-title', view.title));
    const row = ui.el('div', 'sdkSheet-choices');
    view.choices.forEach((choice, index) => {
      const button = ui.el('div', 'sdkSheet-choice', choice.label);
      button.dataset.tap = 'choices.' + index + '.onTap';
      row.append(button);
    });
    panel.append(row);
    box.append(panel);
  }`,
  onOpen: (view, emit) => emit({ event: 'sheet', action: 'opened', name: view.name }),
  onClose: (view, emit) => emit({ event: 'sheet', action: 'closed', name: view.name }),
};

registerView(sdkSheetView);
