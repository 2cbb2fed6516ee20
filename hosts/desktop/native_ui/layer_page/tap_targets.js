// Where a tap of the shell's would land: the element showing a label, native or the page's, once it is visible,
// still and not covered, and the point to tap; and what a native locator sees of a label.
((layer) => {
  const { host, unzoom, routesLayer, toastLayer } = layer;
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
      const hit = layer.root.elementFromPoint(x, y);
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
    const route = layer.root.elementFromPoint(x, y)?.closest('[data-route]');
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
          return { x, y, page: !native, handled: native && Boolean(layer.root.elementFromPoint(x, y)?.closest('[data-tap]')) };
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

  Object.assign(layer, { nextFrame, describeNode, locate, query });
})
