/*
 * Draws a small dark box with a turning spinner and a message, and reports when it appears and
 * goes. With nothing to prepare or convert, it is drawn from the view as given as soon as its
 * route is pushed. The spinner's eight ticks stand 45 degrees apart and its turn has eight steps,
 * so each step lands every tick where its neighbour was; changing one count without the other
 * breaks that.
 */
import type { LoadingOverlayView } from '../../../../src/platform/ui_views.ts';
import { registerView, type ViewRenderer } from './registry.ts';

/** The loading overlay box: two stacked 100x100 squares, a spinner and the message 17 px above the bottom. */
export const loadingView: ViewRenderer<LoadingOverlayView> = {
  kind: 'loading',
  css: `
    .loading-box, .loading-inner { width: 100px; height: 100px; background: rgba(0, 0, 0, 0.54); }
    .loading-box { position: relative; border-radius: 5px; }
    .loading-inner { position: absolute; inset: 0; border-radius: 10px; display: flex; align-items: center; justify-content: center; }
    .loading-spinner { position: relative; width: 28px; height: 28px; animation: loading-turn 1s steps(8) infinite; }
    .loading-spinner > i { position: absolute; left: 12.6px; top: 0; width: 2.8px; height: 8.4px; border-radius: 1.4px;
      background: #fff; transform-origin: 1.4px 14px; }
    .loading-msg { position: absolute; left: 0; right: 0; bottom: 17px; display: flex; justify-content: center;
      color: #fff; font-size: 13px; font-weight: 300; line-height: 1.2; text-decoration: none; white-space: nowrap; }
    @keyframes loading-turn { to { transform: rotate(360deg); } }
  `,
  render: `function renderLoading(view, box, ui) {
    const outer = ui.el('div', 'loading-box');
    const inner = ui.el('div', 'loading-inner');
    const spinner = ui.el('div', 'loading-spinner');
    spinner.setAttribute('role', 'progressbar');
    // Eight ticks fading behind the leading one, light on dark.
    for (let i = 0; i < 8; i++) {
      const tick = ui.el('i');
      tick.style.transform = 'rotate(' + i * 45 + 'deg)';
      tick.style.opacity = String(0.25 + 0.75 * (i / 7));
      spinner.append(tick);
    }
    inner.append(spinner);
    outer.append(inner, ui.el('div', 'loading-msg', view.msg));
    box.append(outer);
  }`,
  // Emitted after the route event for the same push and before the layer is redrawn.
  onOpen: (view, emit) => emit({ event: 'overlay', shown: true, msg: view.msg }),
  // Reads the message at closing time, from the same view object that was opened.
  onClose: (view, emit) => emit({ event: 'overlay', shown: false, msg: view.msg }),
};

// Importing this module is enough to register the overlay.
registerView(loadingView);
