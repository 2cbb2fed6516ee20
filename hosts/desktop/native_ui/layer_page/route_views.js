// The open routes and the toast, drawn from the state the shell sends: each route's barrier and content, its
// view drawn by the renderer of its kind.
((layer) => {
  const { ui, routesLayer, toastLayer, addStyle } = layer;
  const { el, argb } = ui;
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

  Object.assign(layer, { define, routeElements, setRoutes, setToast });
})
