// The native layer inside the tab. Runs in the isolated world "quillow-native": the page's scripts
// share the DOM but not this code, its globals or the closed shadow root it draws into.
(function nativeLayer(views) {
  if (window !== window.top) return;
  if (globalThis.__qlNative) return globalThis.__qlNative.define(views);
  const tapBinding = globalThis.__qlNativeTap;
  const HOST_STYLE =
    'all:initial !important;position:fixed !important;inset:0 !important;z-index:2147483647 !important;' +
    'pointer-events:none !important;display:block !important;visibility:visible !important;opacity:1 !important;';
  const BASE_CSS = `
    .frame { position: absolute; left: 0; top: 0; width: 100%; height: 100%; transform-origin: 0 0; pointer-events: none; }
    .fill { position: absolute; inset: 0; pointer-events: none; -webkit-tap-highlight-color: transparent;
      font-family: Roboto, "Noto Sans CJK SC", "PingFang SC", "Liberation Sans", Arial, sans-serif; }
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
  const root = host.attachShadow({ mode: 'closed' });
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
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
  root.append(el('style', '', BASE_CSS), frame);

  // Native sizes are device-independent pixels: undo the page's zoom (a page without a viewport
  // meta tag is laid out 980 px wide and shown scaled down) by covering the visual viewport at 1/scale.
  const fit = () => {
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
  window.addEventListener('resize', fit);
  fit();

  // Kept the last child of <html> so page elements with the same z-index paint below it; put back when removed.
  let watched = null;
  const attach = () => {
    const html = document.documentElement;
    if (!html) return;
    if (html !== watched) {
      watched = html;
      observer.observe(html, { childList: true });
    }
    if (html.lastChild !== host) html.appendChild(host);
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
  };
  const observer = new MutationObserver(attach);
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });
  attach();

  // Registered before any page script, so native taps are handled, and hidden from the page, first.
  const POINTER_EVENTS = ['click', 'dblclick', 'contextmenu', 'pointerdown', 'pointerup', 'pointermove', 'pointercancel', 'mousedown', 'mouseup',
    'touchstart', 'touchend', 'touchmove', 'wheel'];
  for (const type of POINTER_EVENTS) {
    window.addEventListener(type, (event) => {
      if (event.target !== host) return;
      event.stopImmediatePropagation();
      if (!event.isTrusted) return;
      if (type === 'click') onTap(event.clientX, event.clientY);
      else if (type.startsWith('pointer')) sheetDrag(event);
      if (GESTURES.has(type)) forward(event);
    }, { capture: true, passive: true });
  }
  // Escape and Alt+ArrowLeft are the system back button: the page never sees them, and a held key presses once.
  const systemBinding = globalThis.__qlNativeSystem;
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted || !(event.key === 'Escape' || (event.key === 'ArrowLeft' && event.altKey))) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) systemBinding('back');
  }, { capture: true });
  // Drags, pinches and wheel zoom reach native views as copies that never leave the shadow root.
  const GESTURES = new Set(['pointerdown', 'pointermove', 'pointerup', 'wheel']);
  const GESTURE_FIELDS = ['clientX', 'clientY', 'screenX', 'screenY', 'button', 'buttons', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey',
    'pointerId', 'pointerType', 'isPrimary', 'width', 'height', 'pressure', 'deltaX', 'deltaY', 'deltaMode'];
  const forward = (event) => {
    const target = root.elementFromPoint(event.clientX, event.clientY);
    if (!target) return;
    const init = { bubbles: true, cancelable: true, composed: false };
    for (const field of GESTURE_FIELDS) if (field in event) init[field] = event[field];
    target.dispatchEvent(new event.constructor(event.type, init));
  };
  const onTap = (x, y) => {
    if (dragEnded) return void (dragEnded = false);
    const target = root.elementFromPoint(x, y);
    const tappable = target && target.closest('[data-tap]');
    const route = target && target.closest('[data-route]');
    if (tappable && route && route.dataset.closing === undefined) tapBinding(JSON.stringify({ route: Number(route.dataset.route), action: tappable.dataset.tap }));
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
    setTimeout(() => tapBinding(JSON.stringify({ route: Number(route.dataset.route), action: 'drag' })), SLIDE_MILLIS);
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
      if (view.css) root.insertBefore(el('style', '', view.css), frame);
    }
  };

  const routeElements = new Map();
  const buildRoute = (route) => {
    const node = el('div', `fill route ${route.kind}`);
    node.dataset.route = String(route.id);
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

  const centreOf = (node, accept) => {
    const r = node.getBoundingClientRect();
    const points = [[r.left + r.width / 2, r.top + r.height / 2], [r.left + 2, r.top + 2], [r.right - 2, r.top + 2], [r.left + 2, r.bottom - 2], [r.right - 2, r.bottom - 2]];
    for (const [x, y] of points) {
      const hit = root.elementFromPoint(x, y);
      if (hit && accept(hit)) return { x, y };
    }
    return null;
  };
  /** Where to tap for LABEL: the deepest element of the topmost route showing that text, or the top barrier. */
  const find = (label) => {
    for (const route of [...routesLayer.children].reverse()) {
      if (label === 'barrier') {
        const barrier = route.querySelector(':scope > .barrier');
        if (!barrier) return null;
        return centreOf(barrier, (hit) => hit === barrier);
      }
      const matches = [...route.querySelectorAll('*')].filter((node) => node.dataset.label === label || node.textContent.trim() === label);
      for (const node of matches.reverse()) {
        const point = centreOf(node, (hit) => node.contains(hit) || hit.contains(node));
        if (point) return point;
      }
    }
    return null;
  };

  globalThis.__qlNative = {
    define,
    setState(state) {
      fit();
      setRoutes(state.routes);
      setToast(state.toast);
    },
    find,
    springBack,
  };
  define(views);
})
