/*
 * Offers a list of image files as a sheet of thumbnails with a cancel row. The thumbnails are made
 * before the sheet is drawn and kept by view object, then added to the copy sent to the browser.
 * Tapped elements report a path such as options.2.onTap, and as this renderer has no tap handler
 * of its own, RouteDrawing looks that path up on the original view and calls what it finds.
 */
import { pathToFileURL } from 'node:url';
import { thumbnail } from '../inline_pictures.ts';
import { registerView, type ViewRenderer } from './registry.ts';

/** Each sheet's thumbnails, made before it is drawn. */
const thumbnails = new WeakMap<PickerSheetView, string[]>();

/** The host's own sheet for the simulated camera or album, not a view of the shell. */
export interface PickerSheetView {
  /**
   * Has to equal the renderer's kind below, by which RouteDrawing finds it.
   */
  kind: 'pickerSheet';
  /** Reported in sheet events. */
  name: string;
  /**
   * Shown as the heading only; events carry the name instead.
   */
  title: string;
  /** Images on offer, each an absolute file path with a label. */
  options: Array<{ label: string; file: string; onTap: () => void }>;
  /**
   * The render source spells out the path cancel.onTap, so renaming either field means changing it
   * there too.
   */
  cancel: { label: string; onTap: () => void };
}

/** The simulated camera's or album's sheet: the images on offer as tappable thumbnails, then "取消". */
export const pickerSheetView: ViewRenderer<PickerSheetView> = {
  kind: 'pickerSheet',
  css: `
    .picker-sheet { background: #fff; border-radius: 12px 12px 0 0; padding: 12px 12px 0; color: #222; }
    .picker-title { font-size: 15px; font-weight: 500; text-align: center; padding: 4px 0 12px; }
    .picker-grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; max-height: 60vh; overflow-y: auto; }
    .picker-item { display: flex; flex-direction: column; align-items: center; gap: 4px; cursor: pointer; }
    .picker-thumb { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 6px; background: #eee; }
    .picker-label { font-size: 11px; color: #555; max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .picker-empty { grid-column: 1 / -1; text-align: center; color: #888; font-size: 13px; padding: 16px 0; }
    .picker-cancel { margin: 12px -12px 0; border-top: 8px solid #f2f2f2; height: 52px; display: flex; align-items: center;
      justify-content: center; font-size: 16px; cursor: pointer; }
  `,
  render: `function renderPickerSheet(view, box, ui) {
    const sheet = ui.el('div', 'picker-sheet');
    const grid = ui.el('div', 'picker-grid');
    view.options.forEach((option, i) => {
      const item = ui.el('div', 'picker-item');
      item.dataset.tap = 'options.' + i + '.onTap';
      item.dataset.label = option.label;
      const thumb = ui.el('img', 'picker-thumb');
      thumb.alt = '';
      thumb.draggable = false;
      thumb.src = option.src;
      item.append(thumb, ui.el('div', 'picker-label', option.label));
      grid.append(item);
    });
    if (!view.options.length) grid.append(ui.el('div', 'picker-empty', '(no images)'));
    const cancel = ui.el('div', 'picker-cancel', view.cancel.label);
    cancel.dataset.tap = 'cancel.onTap';
    sheet.append(ui.el('div', 'picker-title', view.title), grid, cancel);
    box.append(sheet);
  }`,
  // Promise.all keeps the order of the options, which toBrowser relies on to match by index. One
  // failed thumbnail rejects the whole, so nothing is stored and every option is shown from its
  // own file.
  async prepare(view) {
    thumbnails.set(view, await Promise.all(view.options.map((option) => thumbnail(option.file))));
  },
  // Copies the view and each option, leaving the originals with their handlers for the tap lookup.
  // An empty list stays empty, and the page then shows its "(no images)" line.
  toBrowser: (view) => ({ ...view, options: view.options.map((option, i) => ({ ...option, src: thumbnails.get(view)?.[i] ?? pathToFileURL(option.file).href })) }),
  // Sent at the push, while the thumbnails may still be in the making, so the sheet may not be
  // visible yet.
  onOpen: (view, emit) => emit({ event: 'sheet', action: 'opened', name: view.name }),
  onClose: (view, emit) => emit({ event: 'sheet', action: 'closed', name: view.name }),
};

// Registers the sheet when this module is imported.
registerView(pickerSheetView);
