// The layer's own elements: the host with its closed shadow root, the dialog and popover that hold it in the top
// layer, the frame whose document holds the views, and the views' frame sized to the visual viewport.
((layer) => {
  // Important rules of a shadow root beat every rule of the page on its host, inline ones included, and reach
  // the host's pseudo-elements, which an inline style cannot. `all` leaves direction alone: set it too.
  const SHADOW_CSS = `
    :host { all: initial !important; display: block !important; direction: ltr !important; unicode-bidi: isolate !important;
      user-select: none !important; }
    :host::before, :host::after, :host::marker { content: none !important; display: none !important; }
    dialog, .layer { all: initial; position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 0;
      border: 0; overflow: hidden; display: block; background: transparent; pointer-events: none; }
    dialog::backdrop { background: transparent; pointer-events: none; }
    iframe { all: initial; display: block; width: 100%; height: 100%; border: 0; color-scheme: normal; pointer-events: none; }
    .layer.covering > iframe { pointer-events: auto; }
    .layer.unhit, .layer.unhit * { pointer-events: none !important; }
    dialog, .layer, iframe { user-select: none; }
  `;
  const BASE_CSS = `
    html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
    /* A wheel or a drag over a native screen does not scroll the page below. */
    html { overscroll-behavior: none; }
    /* The page's zoom, while the host has not undone it yet: this undoes it at every style update. */
    html { zoom: calc(100vw / var(--layout-width, 100vw)); }
    .frame { position: absolute; left: 0; top: 0; width: 100%; height: 100%; transform-origin: 0 0; pointer-events: none; }
    .fill { position: absolute; inset: 0; pointer-events: none; -webkit-tap-highlight-color: transparent;
      font-family: "Noto Sans CJK SC", "Noto Sans SC", Roboto, "PingFang SC", "Liberation Sans", Arial, sans-serif; }
    .route.page { background: #fff; pointer-events: auto; }
    .barrier { position: absolute; inset: 0; pointer-events: auto; }
    .content.dialog { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; }
    .content.bottomSheet { position: absolute; left: 0; right: 0; bottom: 0; pointer-events: none; touch-action: none; user-select: none; }
    .content.dialog > *, .content.bottomSheet > * { pointer-events: auto; }
    .content.page { position: absolute; inset: 0; overflow: hidden; }
    .toasts { display: flex; align-items: center; justify-content: center; }
    .toast { box-sizing: border-box; color: #fff; font-size: 14px; text-align: center; white-space: pre-wrap; overflow-wrap: anywhere; opacity: 0; }
  `;

  const host = document.createElement('quillow-native-layer');
  const shadow = host.attachShadow({ mode: 'closed' });
  const shadowStyle = new CSSStyleSheet();
  shadowStyle.replaceSync(SHADOW_CSS);
  // The page's zoom on <html> is inherited into the frame's document, which undoes it (below).
  const hostRule = [...shadowStyle.cssRules].find((rule) => rule.selectorText === ':host');
  shadow.adoptedStyleSheets = [shadowStyle];
  // In the top layer, so no page z-index, popover, modal dialog or fullscreen element paints over it, and
  // out of reach of the page's selectors, `::backdrop` rules included. A popover takes no focus when shown,
  // so the page's focus stays where it was; the dialog around it is shown modal only while a page's modal
  // dialog would make an open native screen inert.
  const dialog = document.createElement('dialog');
  const popover = document.createElement('div');
  popover.className = 'layer';
  popover.setAttribute('popover', 'manual');
  dialog.append(popover);
  // Chromium's own error page (a page that did not load) may hold no frame: inserting one ends its renderer.
  // It runs no page script or style, so there the layer draws straight into the shadow root.
  const framed = location.protocol !== 'chrome-error:';
  const layerFrame = document.createElement('iframe');
  // Out of the page's tab order: keys stay with the page until a native screen opens.
  layerFrame.tabIndex = -1;
  if (framed) popover.append(layerFrame);
  shadow.append(dialog);

  // The layer's own pictures are marked, so their load errors are not reported as the page's.
  const NATIVE_LOAD = 'quillow-native';
  const imageSrc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  const markLoad = (url) => {
    try {
      const parsed = new URL(url, location.href);
      if (parsed.hash || !/^(https?|file):$/.test(parsed.protocol)) return url;
      parsed.hash = NATIVE_LOAD;
      return parsed.href;
    } catch {
      return url;
    }
  };
  // The frame's document (a new one each time the frame is put back into the page), else the shadow root.
  layer.root = framed ? null : shadow;
  const el = (tag, className, text) => {
    const node = (framed && layer.root ? layer.root : document).createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    if (tag === 'img') {
      Object.defineProperty(node, 'src', {
        get: () => imageSrc.get.call(node),
        set: (url) => imageSrc.set.call(node, markLoad(String(url))),
      });
    }
    return node;
  };
  const argb = (color) => {
    const c = Number(color) >>> 0;
    return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${((c >>> 24) / 255).toFixed(4)})`;
  };
  const routesLayer = el('div', 'fill routes');
  const toastLayer = el('div', 'fill toasts');
  const frame = el('div', 'frame');
  frame.append(routesLayer, toastLayer);
  if (!framed) popover.append(frame);
  const styles = [];
  const addStyle = (css) => {
    styles.push(css);
    (framed ? layer.root?.head : layer.root)?.append(el('style', '', css));
  };
  addStyle(BASE_CSS);

  // Native sizes are device-independent pixels: undo the page's zoom (a page without a viewport
  // meta tag is laid out 980 px wide and shown scaled down) by covering the visual viewport at 1/scale.
  // The frame covers the layout viewport, so its coordinates are the top document's client coordinates.
  const fit = () => {
    if (framed) layer.root?.documentElement.style.setProperty('--layout-width', `${window.innerWidth}px`);
    const vv = window.visualViewport;
    if (!vv) return;
    const s = vv.scale || 1;
    Object.assign(frame.style, {
      left: `${vv.offsetLeft}px`,
      top: `${vv.offsetTop}px`,
      width: `${vv.width * s}px`,
      height: `${vv.height * s}px`,
      transform: s === 1 ? '' : `scale(${1 / s})`,
    });
  };
  window.visualViewport?.addEventListener('resize', fit);
  window.visualViewport?.addEventListener('scroll', fit);
  // The host undoes it too, so that the frame's coordinates stay the page's: when the root's size changes
  // (a size observer runs after layout and before paint) and before anything is measured.
  const unzoom = () => {
    const zoom = Number.parseFloat(getComputedStyle(document.documentElement ?? host).zoom) || 1;
    const want = String(1 / zoom);
    if (hostRule.style.getPropertyValue('zoom') !== want) hostRule.style.setProperty('zoom', want, 'important');
  };
  const zoomWatch = new ResizeObserver(unzoom);

  // The frame's document is made when the frame enters the page: fill it with the layer's styles and screen,
  // moved over from the document it had before.
  const mount = () => {
    const doc = framed && layerFrame.contentDocument;
    if (!doc || doc === layer.root) return;
    layer.root = doc;
    doc.documentElement.setAttribute('dir', 'ltr');
    doc.head.replaceChildren(...styles.map((css) => el('style', '', css)));
    doc.body.replaceChildren(frame);
    layer.listen(doc.defaultView);
    fit();
  };

  Object.assign(layer, { host, shadow, dialog, popover, framed, layerFrame, ui: { el, argb }, routesLayer, toastLayer, addStyle, fit, unzoom, zoomWatch, mount });
})
