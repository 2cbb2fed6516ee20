/*
 * Shows an image under a crop frame and keeps track of which part of it the frame covers. Before
 * the page is drawn, prepare makes the picture and stores a starting area; toBrowser then hands
 * the picture's address to the render source, which runs in the browser and so reaches nothing
 * else in this module. Panning and zooming stay in the browser, which writes the current area into
 * the tap text of each action. onTap reads that text back and stores the area, and the view's
 * controller reads it from there. Both stores are keyed by the view object itself, so that same
 * object must be passed throughout.
 */
import { pathToFileURL } from 'node:url';
import type { CropArea } from '../../../../src/platform/image_picker.ts';
import type { CropPageView } from '../../../../src/platform/ui_views.ts';
import { shownPicture } from '../inline_pictures.ts';
import { callbackAt, registerView, type ViewRenderer } from './registry.ts';
import { writeErr } from '../../io/shell_output.ts';

/** The last crop area each open page's view reported with a tap, in fractions of the image. */
const areas = new WeakMap<CropPageView, CropArea>();
/** The picture each page shows, made before it is drawn. */
const pictures = new WeakMap<CropPageView, string>();

/** The area under the frame before any pan or zoom: the image covers the frame, centred. */
export function centredArea(width: number, height: number, aspectRatio: number): CropArea {
  // Share of the image's width that the frame spans, 1 when the image is at least as tall in
  // proportion as the frame. For a 400x300 image and ratio 1, 300/400 = 0.75 is below 1, so across
  // is 300/(1*400) = 0.75 and down is 1, giving left 0.125 and right 0.875 over the full height.
  // The load handler in the render source reaches the same area with its smallest scale and
  // centred offsets, so the two must change together.
  const across = height / width >= aspectRatio ? 1 : height / (aspectRatio * width);
  // The same for height. For a 300x600 image and ratio 1, 600/300 = 2 is at least 1, so down is
  // 300/600 = 0.5, giving top 0.25 and bottom 0.75 over the full width.
  const down = height / width >= aspectRatio ? (aspectRatio * width) / height : 1;
  return { left: (1 - across) / 2, top: (1 - down) / 2, right: (1 + across) / 2, bottom: (1 + down) / 2 };
}

/** The area encoded in an action's tap, when it is a sound one. */
export function parseArea(text: string): CropArea | undefined {
  // The catch covers more than malformed JSON: the text "null" parses, but taking fields from null
  // throws, and that too ends as undefined.
  try {
    const { left, top, right, bottom } = JSON.parse(text) as Record<string, unknown>;
    const values = [left, top, right, bottom];
    // A missing field is undefined and fails the number test, so a partial area is refused whole.
    // The bounds are inclusive because the page clamps its fractions to 0 and 1, and an image edge
    // lying on the frame gives exactly those values.
    if (!values.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1)) return undefined;
    return { left, top, right, bottom } as CropArea;
  } catch {
    return undefined;
  }
}

/**
 * Filled with currentColor, so the arrow takes the colour set on the element around it.
 * JSON.stringify puts it into the render source as a quoted string, which keeps its double quotes
 * from breaking that source.
 */
const ARROW_BACK = '<svg viewBox="0 0 24 24" width="100%" height="100%"><path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/></svg>';

/**
 * The crop page: app bar, black body and a square crop frame over the image. The image is
 * panned by dragging and zoomed by pinch or wheel between covering the frame and 5 times that;
 * each action's tap carries the area under the frame as fractions of the image.
 */
export const cropPageView: ViewRenderer<CropPageView> = {
  kind: 'cropPage',
  css: `
    .crop-page { position: absolute; inset: 0; display: flex; flex-direction: column; }
    .crop-bar { position: relative; flex: none; box-shadow: 0 2px 4px rgba(0, 0, 0, 0.3); z-index: 1; }
    .crop-toolbar { position: relative; height: 56px; display: flex; align-items: center; }
    .crop-back { width: 56px; height: 56px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
    .crop-title { position: absolute; left: 72px; right: 72px; text-align: center; font-weight: 500; white-space: nowrap;
      overflow: hidden; text-overflow: ellipsis; pointer-events: none; }
    .crop-actions { margin-left: auto; display: flex; height: 100%; }
    .crop-action { display: flex; align-items: center; justify-content: center; cursor: pointer; }
    .crop-body { flex: 1; display: flex; align-items: center; justify-content: center; overflow: hidden; }
    .crop-view { position: relative; flex: none; overflow: hidden; touch-action: none; user-select: none; cursor: grab; }
    .crop-image { position: absolute; left: 0; top: 0; transform-origin: 0 0; max-width: none; pointer-events: none; }
    .crop-frame { position: absolute; box-sizing: border-box; border: 1px solid rgba(255, 255, 255, 0.9);
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.55); pointer-events: none; }
    .crop-frame > i { position: absolute; width: 18px; height: 18px; border: 0 solid #fff; }
    .crop-grid { position: absolute; inset: 0; opacity: 0; transition: opacity 0.15s; }
    .crop-grid.adjusting { opacity: 1; }
    .crop-grid > b { position: absolute; background: rgba(255, 255, 255, 0.6); }
  `,
  render: `function renderCropPage(view, box, ui) {
    const bar = view.appBar;
    const page = ui.el('div', 'crop-page');
    page.style.background = ui.argb(view.backgroundColor);
    const barEl = ui.el('div', 'crop-bar');
    barEl.style.background = ui.argb(bar.backgroundColor);
    barEl.style.paddingTop = bar.topInset + 'px';
    const toolbar = ui.el('div', 'crop-toolbar');
    const back = ui.el('div', 'crop-back');
    back.dataset.tap = 'appBar.leading.onTap';
    back.dataset.label = '返回';
    const arrow = ui.el('div');
    arrow.style.cssText = 'width:' + bar.leading.size + 'px;height:' + bar.leading.size + 'px;color:' + ui.argb(bar.leading.color);
    arrow.innerHTML = ${JSON.stringify(ARROW_BACK)};
    back.append(arrow);
    const title = ui.el('div', 'crop-title', bar.title.text);
    title.style.fontSize = bar.title.fontSize + 'px';
    title.style.color = ui.argb(bar.title.color);
    const actions = ui.el('div', 'crop-actions');
    const actionEls = bar.actions.map((action, i) => {
      const node = ui.el('div', 'crop-action', action.text);
      node.dataset.tap = 'action:' + i;
      node.style.cssText = 'margin:0 ' + action.marginHorizontal + 'px;font-size:' + action.fontSize + 'px;color:' + ui.argb(action.color);
      actions.append(node);
      return node;
    });
    toolbar.append(back, title, actions);
    barEl.append(toolbar);

    const W = view.crop.width, H = view.crop.height, INSET = 16;
    const F = Math.max(1, Math.min(W, H / view.crop.aspectRatio) - 2 * INSET);
    const FH = F * view.crop.aspectRatio;
    const fx = (W - F) / 2, fy = (H - FH) / 2;
    const body = ui.el('div', 'crop-body');
    const stage = ui.el('div', 'crop-view');
    stage.style.width = W + 'px';
    stage.style.height = H + 'px';
    const img = ui.el('img', 'crop-image');
    img.draggable = false;
    img.alt = '';
    const frame = ui.el('div', 'crop-frame');
    frame.style.cssText = 'left:' + fx + 'px;top:' + fy + 'px;width:' + F + 'px;height:' + FH + 'px';
    for (const [v, h] of [['top', 'left'], ['top', 'right'], ['bottom', 'left'], ['bottom', 'right']]) {
      const corner = ui.el('i');
      corner.style.cssText = v + ':-3px;' + h + ':-3px;border-' + v + '-width:3px;border-' + h + '-width:3px';
      frame.append(corner);
    }
    const grid = ui.el('div', 'crop-grid');
    for (const at of [1 / 3, 2 / 3]) {
      const across = ui.el('b');
      across.style.cssText = 'left:0;right:0;height:1px;top:' + at * 100 + '%';
      const down = ui.el('b');
      down.style.cssText = 'top:0;bottom:0;width:1px;left:' + at * 100 + '%';
      grid.append(across, down);
    }
    frame.append(grid);
    stage.append(img, frame);
    body.append(stage);
    page.append(barEl, body);
    box.append(page);

    let nw = 0, nh = 0, minScale = 1, scale = 1, ix = 0, iy = 0;
    const clamp = (v, lo, hi) => Math.min(hi, Math.max(lo, v));
    const apply = () => {
      scale = clamp(scale, minScale, minScale * view.crop.maxZoom);
      ix = clamp(ix, fx + F - nw * scale, fx);
      iy = clamp(iy, fy + FH - nh * scale, fy);
      img.style.width = nw + 'px';
      img.style.height = nh + 'px';
      img.style.transform = 'translate(' + ix + 'px,' + iy + 'px) scale(' + scale + ')';
      const area = { left: (fx - ix) / (nw * scale), top: (fy - iy) / (nh * scale), right: (fx + F - ix) / (nw * scale), bottom: (fy + FH - iy) / (nh * scale) };
      for (const key in area) area[key] = clamp(area[key], 0, 1);
      actionEls.forEach((node, i) => (node.dataset.tap = 'action:' + i + ':' + JSON.stringify(area)));
    };
    const zoomAt = (factor, px, py) => {
      if (!nw) return;
      const next = clamp(scale * factor, minScale, minScale * view.crop.maxZoom);
      ix = px - ((px - ix) * next) / scale;
      iy = py - ((py - iy) * next) / scale;
      scale = next;
      apply();
    };
    img.addEventListener('load', () => {
      nw = img.naturalWidth;
      nh = img.naturalHeight;
      if (!nw || !nh) return;
      minScale = scale = Math.max(F / nw, FH / nh);
      ix = (W - nw * scale) / 2;
      iy = (H - nh * scale) / 2;
      apply();
    });
    img.src = view.crop.src;

    let idle = 0;
    const adjusting = (on) => {
      clearTimeout(idle);
      grid.classList.toggle('adjusting', on);
    };
    const pointers = new Map();
    const local = (e) => {
      const r = stage.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    stage.addEventListener('pointerdown', (e) => {
      pointers.set(e.pointerId, local(e));
      adjusting(true);
    });
    // Moves and releases are taken on the whole page: a drag may leave the frame.
    page.addEventListener('pointermove', (e) => {
      const before = pointers.get(e.pointerId);
      if (!before || !nw) return;
      const now = local(e);
      const other = [...pointers].find(([id]) => id !== e.pointerId);
      if (other) {
        const o = other[1];
        const d0 = Math.hypot(before.x - o.x, before.y - o.y), d1 = Math.hypot(now.x - o.x, now.y - o.y);
        if (d0 > 0) zoomAt(d1 / d0, (now.x + o.x) / 2, (now.y + o.y) / 2);
        ix += (now.x - before.x) / 2;
        iy += (now.y - before.y) / 2;
      } else {
        ix += now.x - before.x;
        iy += now.y - before.y;
      }
      pointers.set(e.pointerId, now);
      apply();
    });
    page.addEventListener('pointerup', (e) => {
      pointers.delete(e.pointerId);
      if (!pointers.size) adjusting(false);
    });
    stage.addEventListener('wheel', (e) => {
      const p = local(e);
      adjusting(true);
      zoomAt(Math.exp(-e.deltaY / 400), p.x, p.y);
      idle = setTimeout(() => adjusting(false), 400);
    });
  }`,
  // Started when the route is pushed; RouteDrawing leaves the route undrawn until this settles. If
  // the picture cannot be made, neither store gets an entry: the page is still drawn, from the
  // file's own address, and there is no area until a tap brings one.
  async prepare(view) {
    const { url, width, height } = await shownPicture(view.crop.file);
    pictures.set(view, url);
    // A tap that comes before the picture has loaded in the page carries no area: it takes this one, as drawn first.
    if (width > 0 && height > 0) areas.set(view, centredArea(width, height, view.crop.aspectRatio));
  },
  // Works on a copy with src added, since the original view must stay the key of both stores and
  // keep its handlers. The file address stands in when no picture was stored.
  toBrowser: (view) => ({ ...view, crop: { ...view.crop, src: pictures.get(view) ?? pathToFileURL(view.crop.file).href } }),
  // Runs right after prepare has been started, not after it has finished. The function therefore
  // looks the area up at each call, and gives null while nothing has been stored.
  onOpen(view) {
    view.crop.controller.readArea = () => areas.get(view) ?? null;
  },
  // Names a tap for the event log. An undefined result, from an unknown action or an index past
  // the last one, makes RouteDrawing fall back to the raw action text.
  tapLabel(view, action) {
    if (action === 'appBar.leading.onTap') return 'back';
    // Left open at the end because the area may follow the index: action:1:{"left":0.1,...} still
    // gives 1, and so the text of the second action.
    const match = /^action:(\d+)/.exec(action);
    return match ? view.appBar.actions[Number(match[1])]?.text : undefined;
  },
  onTap(view, action) {
    // The second group is the area's JSON. It is undefined for a bare action:0, the form the page
    // sends until its image has loaded and the first area has been worked out.
    const match = /^action:(\d+)(?::(.*))?$/s.exec(action);
    if (!match) {
      // Other actions, such as the back arrow's, are paths to a handler on the view. RouteDrawing
      // catches only what is thrown while onTap runs, so a promise that rejects later has to be
      // caught and logged here.
      void Promise.resolve(callbackAt(view, action)?.()).catch((error) => writeErr(`native tap ${action} failed: ${String(error)}\n`));
      return;
    }
    // Undefined both for a tap without an area and for one that does not pass the checks; either
    // way the area stored earlier stays in force.
    const area = match[2] === undefined ? undefined : parseArea(match[2]);
    // Must come before the action's handler, which may call readArea and would otherwise get the
    // area of an earlier tap or the centred one.
    if (area) areas.set(view, area);
    // An index with no action behind it does nothing.
    view.appBar.actions[Number(match[1])]?.onTap();
  },
};

// Runs on import, so importing this module is what makes the page known under its kind.
registerView(cropPageView);
