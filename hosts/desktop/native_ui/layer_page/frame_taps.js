// Taps and drags on a native screen, reported to the shell: a tap on an element marked `data-tap`, and a bottom
// sheet dragged or flicked away.
((layer) => {
  const { callBinding, routesLayer } = layer;
  const sendTap = (route, action) => {
    try {
      callBinding('__qlNativeTap', JSON.stringify({ route, action }));
    } catch (error) {
      console.error(`a native tap was not delivered: ${error.message}`);
    }
  };
  const onTap = (x, y) => {
    if (dragEnded) return void (dragEnded = false);
    const target = layer.root.elementFromPoint(x, y);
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
      const target = !drag && event.isPrimary && layer.root.elementFromPoint(event.clientX, event.clientY);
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
    const node = layer.routeElements.get(id);
    const content = node && node.querySelector(':scope > .content');
    if (!content) return;
    delete node.dataset.closing;
    slide(content, 0);
  };

  Object.assign(layer, { onTap, sheetDrag, springBack });
})
