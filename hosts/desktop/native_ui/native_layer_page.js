// The native layer inside the tab. Runs in the isolated world "quillow-native" of the top document. It draws
// into an iframe of its own that sits in the top layer, inside a closed shadow root: the page's scripts share
// the top document but not this code, and neither its CSS, its fonts nor its scripts reach the frame's document.
(function nativeLayer(views, hitToken) {
  if (window !== window.top) return;
  if (globalThis.__qlNative) return globalThis.__qlNative.define(views);
  // Bindings are looked up when called: one missing when the world started can be added later.
  const callBinding = (name, payload) => {
    const binding = globalThis[name];
    if (typeof binding !== 'function') throw new Error(`the native binding ${name} is missing`);
    binding(payload);
  };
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
  const top = document.createElement('dialog');
  const layer = document.createElement('div');
  layer.className = 'layer';
  layer.setAttribute('popover', 'manual');
  top.append(layer);
  // Chromium's own error page (a page that did not load) may hold no frame: inserting one ends its renderer.
  // It runs no page script or style, so there the layer draws straight into the shadow root.
  const framed = location.protocol !== 'chrome-error:';
  const layerFrame = document.createElement('iframe');
  // Out of the page's tab order: keys stay with the page until a native screen opens.
  layerFrame.tabIndex = -1;
  if (framed) layer.append(layerFrame);
  shadow.append(top);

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
  let root = framed ? null : shadow;
  const el = (tag, className, text) => {
    const node = (framed && root ? root : document).createElement(tag);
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
  const ui = { el, argb };
  const routesLayer = el('div', 'fill routes');
  const toastLayer = el('div', 'fill toasts');
  const frame = el('div', 'frame');
  frame.append(routesLayer, toastLayer);
  if (!framed) layer.append(frame);
  const styles = [];
  const addStyle = (css) => {
    styles.push(css);
    (framed ? root?.head : root)?.append(el('style', '', css));
  };
  addStyle(BASE_CSS);

  // Native sizes are device-independent pixels: undo the page's zoom (a page without a viewport
  // meta tag is laid out 980 px wide and shown scaled down) by covering the visual viewport at 1/scale.
  // The frame covers the layout viewport, so its coordinates are the top document's client coordinates.
  const fit = () => {
    if (framed) root?.documentElement.style.setProperty('--layout-width', `${window.innerWidth}px`);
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
    if (!doc || doc === root) return;
    root = doc;
    doc.documentElement.setAttribute('dir', 'ltr');
    doc.head.replaceChildren(...styles.map((css) => el('style', '', css)));
    doc.body.replaceChildren(frame);
    listen(doc.defaultView);
    fit();
  };

  // While a native route is open the layer covers the page and takes its input, as a phone's native screen does.
  let covering = false;
  // Set while the layer moves itself, so its own toggles and attribute changes do not call it back.
  let raising = false;
  const inTopLayer = () => layer.matches(':popover-open');
  const showLayer = () => {
    if (layer.matches(':popover-open')) layer.hidePopover();
    layer.showPopover();
  };
  // A page's modal dialog makes all else inert, the top layer above it too: its hit tests pass the shown layer by.
  const blockedByPage = () => layerFrame.checkVisibility() && document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2) !== host;
  const raise = () => {
    if (!host.isConnected) return;
    raising = true;
    try {
      const before = document.activeElement;
      if (top.open) top.close();
      layer.classList.toggle('covering', covering);
      showLayer();
      if (covering && framed && blockedByPage()) {
        top.showModal();
        showLayer();
      } else if (shadow.activeElement) {
        // Focus left in the layer (a modal dialog that was open) goes back to the page.
        if (before && before !== host) before.focus({ preventScroll: true });
        if (shadow.activeElement) layerFrame.blur();
      }
    } catch (error) {
      console.error(`the native layer could not enter the top layer: ${error}`);
    } finally {
      raising = false;
    }
  };

  // A page that hides its root (`display: none` or `content-visibility: hidden` on <html>) hides the top layer
  // with it. While a screen is open over such a page, the root is shown again without its content, as on a
  // phone, where the hidden page leaves the web view blank beside the native screen: an important inline
  // declaration beats every rule of the page. Checked each frame (after the page's scripts, before paint) with
  // the page's own inline declarations put back, so that the page shows again once it no longer hides its root.
  let rescued = null;
  const override = (node, declarations) => {
    const saved = { attribute: node.getAttribute('style'), declarations: {} };
    for (const [name, value] of Object.entries(declarations)) {
      saved.declarations[name] = [value, node.style.getPropertyValue(name), node.style.getPropertyPriority(name)];
      node.style.setProperty(name, value, 'important');
    }
    saved.ours = node.getAttribute('style');
    rescued.set(node, saved);
  };
  const showRoot = () => {
    const html = document.documentElement;
    if (!covering || !framed || !html || layerFrame.checkVisibility()) return;
    rescued = new Map();
    override(html, { display: 'block', 'content-visibility': 'visible', background: 'none' });
    for (const child of html.children) if (child !== host) override(child, { display: 'none' });
  };
  // The page's style attribute as it was, to the letter; or, when the page has changed it since, what it set.
  const restoreRoot = () => {
    for (const [node, { attribute, ours: oursAll, declarations }] of rescued ?? []) {
      if (node.getAttribute('style') === oursAll) {
        if (attribute === null) node.removeAttribute('style');
        else node.setAttribute('style', attribute);
        continue;
      }
      for (const [name, [ours, value, priority]] of Object.entries(declarations)) {
        if (node.style.getPropertyValue(name) !== ours || node.style.getPropertyPriority(name) !== 'important') continue;
        if (value) node.style.setProperty(name, value, priority);
        else node.style.removeProperty(name);
      }
    }
    rescued = null;
  };
  let keepingRoot = false;
  const keepRootShown = () => {
    keepingRoot = covering;
    restoreRoot();
    if (!covering) return;
    showRoot();
    requestAnimationFrame(keepRootShown);
  };

  // Kept in the document and in front; put back when the page removes, moves or marks it.
  let watched = null;
  const attach = () => {
    const html = document.documentElement;
    if (!html) return;
    if (html !== watched) {
      // A new root after the first: the page reopened its document, or swapped its root.
      if (watched) {
        listenWindow();
        if (!watchingTopLayer) requestAnimationFrame(watchTopLayer);
        watchingTopLayer = true;
      }
      watched = html;
      observer.observe(html, { childList: true });
      zoomWatch.observe(html);
    }
    if (host.parentNode !== html) html.appendChild(host);
    for (const { name } of [...host.attributes]) host.removeAttribute(name);
    mount();
    if (!inTopLayer()) raise();
  };
  const observer = new MutationObserver((records) => {
    if (raising) return;
    // A page dialog opening (its "open" attribute) goes on top of the top layer: come back above it.
    const pageDialog = records.some((r) => r.attributeName === 'open');
    attach();
    if (pageDialog) raise();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  observer.observe(host, { attributes: true });
  // Popovers enter the top layer without a DOM change.
  const onBeforeToggle = (event) => {
    if (event.newState === 'open') queueMicrotask(raise);
  };
  // A phone's web view gives no element fullscreen: leave it at once, back under the layer.
  const refuseFullscreen = () => {
    if (!document.fullscreenElement) return;
    raise();
    console.warn(`element fullscreen refused: a phone's web view shows no page element fullscreen (${describeNode(document.fullscreenElement)})`);
    document.exitFullscreen().catch(() => {});
  };
  top.addEventListener('cancel', (event) => event.preventDefault());
  top.addEventListener('close', () => {
    if (!raising && covering) raise();
  });

  // The mouse's back button (button 3) is the system back button; neither it nor the forward button (4) reaches
  // the page, and the browser does not go through the page's history by itself: it would on a mouseup not cancelled.
  const MOUSE_BUTTON_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'auxclick', 'click', 'contextmenu'];
  const mouseBackButton = (event) => {
    if (event.button !== 3 && event.button !== 4) return;
    event.stopImmediatePropagation();
    // Cancelling a pointerdown would also drop the mouseup that must be cancelled here.
    if (event.type.startsWith('mouse') || event.type === 'auxclick') event.preventDefault();
    if (event.type === 'mouseup' && event.button === 3 && event.isTrusted) callBinding('__qlNativeSystem', 'back');
  };
  // Escape and Alt+ArrowLeft are the system back button: the page never sees them, and a held key presses once.
  const systemKeys = (event) => {
    if (!event.isTrusted || !(event.key === 'Escape' || (event.key === 'ArrowLeft' && event.altKey))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) callBinding('__qlNativeSystem', 'back');
  };
  // The focus stays in the page under a native screen, but its keys are the screen's: the page hears none.
  const KEY_EVENTS = ['keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'compositionstart', 'compositionupdate', 'compositionend'];
  const coveredKeys = (event) => {
    if (!covering || !event.isTrusted) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  // Asked by the page world's hit tests (page_world.js), around each: the page sees through the layer.
  const seeThrough = (event) => {
    if (typeof event.detail !== 'boolean') return;
    layer.classList.toggle('unhit', event.detail);
  };
  // Real input over the layer goes to its frame. What reaches the host is the page's own imitation, or the
  // pointer crossing into the frame (over, out, enter, leave): the page must not hear that either.
  const DRAG_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'];
  const HOST_EVENTS = ['click', 'dblclick', 'auxclick', 'contextmenu', 'pointerdown', 'pointerup', 'pointermove', 'pointercancel', 'mousedown',
    'mouseup', 'mousemove', 'touchstart', 'touchend', 'touchmove', 'wheel', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave',
    'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'gotpointercapture', 'lostpointercapture'];
  const guardHost = (event) => {
    if (event.target !== host && event.relatedTarget !== host) return;
    event.stopImmediatePropagation();
    // Drawn in the shadow root, the layer's input reaches it here.
    if (framed || event.target !== host || !event.isTrusted) return;
    if (event.type === 'click') onTap(event.clientX, event.clientY);
    else if (DRAG_EVENTS.includes(event.type)) sheetDrag(event);
  };
  // Registered before any page script, so no page listener can keep these from hearing an event. document.open()
  // erases them: they are added again (the same functions, so never twice) whenever the page puts in a new root.
  const listenWindow = () => {
    document.addEventListener(hitToken, seeThrough);
    window.addEventListener('beforetoggle', onBeforeToggle, { capture: true });
    window.addEventListener('fullscreenchange', refuseFullscreen, { capture: true });
    window.addEventListener('keydown', systemKeys, { capture: true });
    for (const type of KEY_EVENTS) window.addEventListener(type, coveredKeys, { capture: true });
    window.addEventListener('resize', fit);
    for (const type of MOUSE_BUTTON_EVENTS) window.addEventListener(type, mouseBackButton, { capture: true });
    for (const type of HOST_EVENTS) window.addEventListener(type, guardHost, { capture: true });
  };
  listenWindow();
  // After that the page's listeners may come first and stop the events: look at the top layer every frame as well
  // (animation frame callbacks run after the fullscreen steps and before paint).
  let pageTopLayer = [];
  let watchingTopLayer = false;
  const watchTopLayer = () => {
    refuseFullscreen();
    const open = [...document.querySelectorAll(':popover-open, dialog:modal')];
    if (open.length !== pageTopLayer.length || open.some((node, i) => node !== pageTopLayer[i])) {
      pageTopLayer = open;
      if (open.length) raise();
    }
    requestAnimationFrame(watchTopLayer);
  };
  // Input over a native screen goes to the frame's document alone: the page never sees it.
  const listen = (win) => {
    win.addEventListener('keydown', systemKeys, { capture: true });
    for (const type of MOUSE_BUTTON_EVENTS) win.addEventListener(type, mouseBackButton, { capture: true });
    // A press does not take the focus from the page.
    win.addEventListener('mousedown', (event) => event.preventDefault(), { capture: true });
    win.addEventListener('click', (event) => event.isTrusted && onTap(event.clientX, event.clientY), { capture: true });
    for (const type of DRAG_EVENTS) {
      win.addEventListener(type, (event) => event.isTrusted && sheetDrag(event), { capture: true, passive: true });
    }
  };
  const sendTap = (route, action) => {
    try {
      callBinding('__qlNativeTap', JSON.stringify({ route, action }));
    } catch (error) {
      console.error(`a native tap was not delivered: ${error.message}`);
    }
  };
  const onTap = (x, y) => {
    if (dragEnded) return void (dragEnded = false);
    const target = root.elementFromPoint(x, y);
    const tappable = target && target.closest('[data-tap]');
    const route = target && target.closest('[data-route]');
    if (tappable && route && route.dataset.closing === undefined) sendTap(Number(route.dataset.route), tappable.dataset.tap);
  };

  // A bottom sheet follows a drag on its content (in logical pixels, whatever the page's zoom). Let go
  // past a third of its height or flicked down, it slides away and asks to close; else it springs back.
  const FLICK_SPEED = 0.7; // logical pixels per millisecond
  const SLIDE_MILLIS = 200;
  let drag = null;
  // The click that ends a drag is no tap.
  let dragEnded = false;
  const logicalY = (event) => event.clientY * (window.visualViewport?.scale || 1);
  const slide = (content, y) => {
    content.style.transition = `transform ${SLIDE_MILLIS}ms ease-out`;
    content.style.transform = y > 0 ? `translateY(${y}px)` : '';
  };
  const sheetDrag = (event) => {
    if (event.type === 'pointerdown') {
      dragEnded = false;
      const target = !drag && event.isPrimary && root.elementFromPoint(event.clientX, event.clientY);
      const content = target && target.closest('.content.bottomSheet');
      const route = content && content.parentElement;
      if (route && route === routesLayer.lastElementChild && route.dataset.closing === undefined) {
        drag = { id: event.pointerId, target, content, route, downY: logicalY(event), dragging: false, moves: [{ t: event.timeStamp, y: logicalY(event) }] };
      }
      return;
    }
    if (!drag || event.pointerId !== drag.id) return;
    const y = logicalY(event);
    if (!drag.dragging) {
      if (event.type !== 'pointermove') return void (drag = null);
      // A finger wobbles more than a mouse before it means to drag.
      if (Math.abs(y - drag.downY) <= (event.pointerType === 'mouse' ? 4 : 18)) return;
      drag.dragging = true;
      drag.content.style.transition = 'none';
      try {
        drag.target.setPointerCapture(event.pointerId);
      } catch {
        // Released already: the moves still come while over the layer.
      }
    }
    const offset = Math.max(0, y - drag.downY);
    if (event.type === 'pointermove') {
      drag.content.style.transform = `translateY(${offset}px)`;
      drag.moves = [...drag.moves.filter((move) => event.timeStamp - move.t <= 100), { t: event.timeStamp, y }];
      return;
    }
    const { content, route, moves } = drag;
    drag = null;
    dragEnded = true;
    const recent = moves.filter((move) => event.timeStamp - move.t <= 100);
    // A pointer held still before it is lifted flicks nothing.
    const held = !recent.length || event.timeStamp - moves.at(-1).t > 40;
    const speed = held ? 0 : (y - recent[0].y) / Math.max(1, event.timeStamp - recent[0].t);
    const height = content.offsetHeight;
    if (event.type === 'pointercancel' || (speed <= FLICK_SPEED && offset <= height / 3)) return slide(content, 0);
    route.dataset.closing = '';
    slide(content, height);
    setTimeout(() => sendTap(Number(route.dataset.route), 'drag'), SLIDE_MILLIS);
  };
  /** A sheet dragged away whose route stays open comes back. */
  const springBack = (id) => {
    const node = routeElements.get(id);
    const content = node && node.querySelector(':scope > .content');
    if (!content) return;
    delete node.dataset.closing;
    slide(content, 0);
  };

  const renderers = new Map();
  const define = (list) => {
    for (const view of list) {
      if (renderers.has(view.kind)) continue;
      renderers.set(view.kind, view.render);
      if (view.css) addStyle(view.css);
    }
  };

  const routeElements = new Map();
  const buildRoute = (route) => {
    const node = el('div', `fill route ${route.kind}`);
    node.dataset.route = String(route.id);
    node.dataset.name = route.name;
    if (route.kind !== 'page') {
      const barrier = el('div', 'barrier');
      barrier.style.background = argb(route.barrierColor ?? 0);
      barrier.dataset.tap = 'barrier';
      node.append(barrier);
    }
    const content = el('div', `content ${route.kind}`);
    const render = renderers.get(route.view.kind);
    if (render) render(route.view, content, ui);
    else content.append(el('div', '', `no renderer for view "${route.view.kind}"`));
    node.append(content);
    return node;
  };
  const setRoutes = (routes) => {
    const open = new Set(routes.map((route) => route.id));
    for (const [id, node] of routeElements) {
      if (!open.has(id)) {
        node.remove();
        routeElements.delete(id);
      }
    }
    routes.forEach((route, index) => {
      let node = routeElements.get(route.id);
      if (!node) routeElements.set(route.id, (node = buildRoute(route)));
      // Moved only when out of place: moving a node would restart its animations.
      if (routesLayer.children[index] !== node) routesLayer.insertBefore(node, routesLayer.children[index] ?? null);
    });
  };

  let toast = null;
  const setToast = (next) => {
    if (toast && toast.id === next?.id) return;
    if (toast) toast.node.remove();
    toast = null;
    if (!next) return;
    const { view, startedAt } = next;
    const total = view.fadeMillis * 2 + view.durationMillis;
    const elapsed = Math.max(0, Date.now() - startedAt);
    if (elapsed >= total) return;
    const node = el('div', 'toast', view.text);
    const p = view.padding;
    Object.assign(node.style, {
      background: argb(view.backgroundColor),
      borderRadius: `${view.cornerRadius}px`,
      padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
      maxWidth: `calc(100% - ${2 * view.screenMargin}px)`,
      maxHeight: `calc(100% - ${2 * view.screenMargin}px)`,
    });
    toastLayer.append(node);
    const fade = total > 0 ? view.fadeMillis / total : 0;
    // A negative delay resumes a toast that was on screen before a reload where it had got to.
    const animation = node.animate(
      [{ opacity: 0 }, { opacity: 1, offset: fade }, { opacity: 1, offset: 1 - fade }, { opacity: 0 }],
      { duration: total, delay: -elapsed, fill: 'forwards' },
    );
    const current = (toast = { id: next.id, node });
    animation.finished.then(() => {
      if (toast !== current) return;
      node.remove();
      toast = null;
    });
  };

  const nextFrame = () => new Promise((resolve) => {
    // A hidden window runs no animation frames: do not wait for one for ever.
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  const describeNode = (node) => {
    // An element of the layer's frame is no instance of this window's Element.
    if (node?.nodeType !== Node.ELEMENT_NODE) return 'nothing';
    const id = node.id ? `#${node.id}` : '';
    const classes = typeof node.className === 'string' && node.className.trim() ? `.${node.className.trim().split(/\s+/).join('.')}` : '';
    const text = (node.textContent ?? '').trim().slice(0, 30);
    return `<${node.localName}${id}${classes}>${text ? ` "${text}"` : ''}`;
  };
  const ours = (hit) => hit === host;
  /**
   * The first point of NODE (its centre, then near its corners) on screen that `reach(x, y)` accepts, or the
   * reason the last one gave; `reach` answers true or why not.
   */
  const tapPoint = (node, reach) => {
    // Read in an animation frame, before the size observer has undone a zoom animated since the last one.
    unzoom();
    const r = node.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || getComputedStyle(node).visibility === 'hidden') return { reason: 'is not visible' };
    const points = [[r.left + r.width / 2, r.top + r.height / 2], [r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2]];
    let reason = 'is off screen';
    for (const [x, y] of points) {
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const verdict = reach(x, y);
      if (verdict === true) return { x, y, rect: [r.left, r.top, r.width, r.height] };
      reason = verdict;
    }
    return { reason };
  };
  /** A point of NODE a real tap would reach, or why there is none. */
  const hitPoint = (node, accept) =>
    tapPoint(node, (x, y) => {
      const page = document.elementFromPoint(x, y);
      if (!ours(page)) return `is covered by the page's ${describeNode(page)}`;
      const hit = root.elementFromPoint(x, y);
      return (hit && accept(hit)) || `is covered by the native ${describeNode(hit)}`;
    });
  /** The elements of ROUTE showing LABEL (its text, or a label given by its view), outermost first. */
  const showing = (route, label) => [...route.querySelectorAll('*')].filter((node) => node.dataset.label === label || node.textContent.trim() === label);
  /** The element of the topmost open route showing LABEL ("barrier": that route's barrier), deepest first. */
  const findNative = (label) => {
    for (const route of [...routesLayer.children].reverse()) {
      if (route.dataset.closing !== undefined) continue;
      if (label === 'barrier') {
        const barrier = route.querySelector(':scope > .barrier');
        if (!barrier) return { reason: 'the top native screen has no barrier' };
        const point = hitPoint(barrier, (hit) => hit === barrier);
        return point.reason ? { reason: `the barrier ${point.reason}` } : { node: barrier, point };
      }
      const matches = showing(route, label);
      let reason;
      for (const node of matches.reverse()) {
        const point = hitPoint(node, (hit) => node.contains(hit) || hit.contains(node));
        if (!point.reason) return { node, point };
        reason ??= `"${label}" ${point.reason}`;
      }
      if (reason) return { reason };
    }
    return { reason: label === 'barrier' ? 'no native screen with a barrier is open' : `no native element shows "${label}"`, none: true };
  };
  /** A point of a page element a tap would reach; a native route drawn over it covers it as any element would. */
  const pageHitPoint = (node) =>
    tapPoint(node, (x, y) => {
      const hit = document.elementFromPoint(x, y);
      if (ours(hit)) return `is covered by the native ${coveringRoute(x, y)}`;
      return Boolean(hit && node.contains(hit)) || `is covered by the page's ${describeNode(hit)}`;
    });
  const coveringRoute = (x, y) => {
    const route = root.elementFromPoint(x, y)?.closest('[data-route]');
    return route ? `route ${route.dataset.name}` : 'layer';
  };
  /** The page element LABEL names: "css=SELECTOR", or the deepest element whose visible text is LABEL. */
  const findOnPage = (label) => {
    let nodes;
    if (label.startsWith('css=')) {
      const selector = label.slice(4);
      try {
        nodes = [...document.querySelectorAll(selector)];
      } catch {
        return { reason: `"${selector}" is not a valid CSS selector` };
      }
      if (!nodes.length) return { reason: `no page element matches "${selector}"` };
    } else {
      const shows = (node) => node.textContent.includes(label) && (node.innerText ?? '').trim() === label;
      nodes = [...(document.body?.querySelectorAll('*') ?? [])].filter((node) => shows(node) && ![...node.children].some(shows));
      if (!nodes.length) return { reason: `no native or page element shows "${label}"` };
    }
    let reason;
    for (const node of nodes) {
      const point = pageHitPoint(node);
      if (!point.reason) return { node, point, page: true };
      reason ??= `the page's ${describeNode(node)} ${point.reason}`;
    }
    return { reason };
  };
  const findOnce = (label, nativeOnly) => {
    if (nativeOnly) return findNative(label);
    if (label.startsWith('css=')) return findOnPage(label);
    const native = findNative(label);
    return native.none && label !== 'barrier' ? findOnPage(label) : native;
  };
  // Moved by less than a pixel: layout under a changing page zoom, undone by the host, still wobbles that much.
  const still = (a, b) => a.every((value, i) => Math.abs(value - b[i]) < 1);
  /**
   * Waits until an element showing LABEL is visible, has not moved between two animation frames and is what a
   * tap at the point would hit; gives the point, or why not when the time is up.
   */
  const locate = async (label, timeoutMs, nativeOnly = false) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      let found = findOnce(label, nativeOnly);
      if (found.point) {
        await nextFrame();
        await nextFrame();
        const again = findOnce(label, nativeOnly);
        if (again.point && again.node === found.node && still(again.point.rect, found.point.rect)) {
          const { x, y } = again.point;
          const native = ours(document.elementFromPoint(x, y));
          // Whether the shell must hear of the tap: a view with no action there takes it silently.
          return { x, y, page: !native, handled: native && Boolean(root.elementFromPoint(x, y)?.closest('[data-tap]')) };
        }
        found = again.point ? { reason: `"${label}" is still moving` } : again;
      }
      if (Date.now() >= deadline) return { reason: found.reason };
      await nextFrame();
    }
  };

  /**
   * What a native locator sees of LABEL now: visible when a tap could reach an element of an open route showing it
   * (or a toast shows it), the text of the first element showing it, and why it is not visible.
   */
  const query = (label) => {
    const found = findNative(label);
    const toastNode = [...toastLayer.children].find((node) => node.textContent.trim() === label);
    const open = [...routesLayer.children].filter((route) => route.dataset.closing === undefined).reverse();
    const first = found.node ?? toastNode ?? open.map((route) => showing(route, label)[0]).find(Boolean);
    const visible = Boolean(found.node || toastNode);
    return { visible, text: first ? first.textContent : null, reason: visible || found.none ? undefined : found.reason };
  };

  globalThis.__qlNative = {
    define,
    setState(state) {
      fit();
      const wantCover = state.routes.length > 0;
      if (wantCover !== covering || !inTopLayer()) {
        covering = wantCover;
        // A hidden root is shown first, so that the layer shows whether a page's modal dialog blocks it.
        if (covering && !keepingRoot) keepRootShown();
        raise();
      }
      if (!covering) restoreRoot();
      setRoutes(state.routes);
      setToast(state.toast);
    },
    locate,
    query,
    nextFrame,
    springBack,
  };
  define(views);
  layerFrame.addEventListener('load', mount);
  attach();
})
