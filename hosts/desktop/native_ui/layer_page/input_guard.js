// The input the layer keeps from the page: the system back button (the mouse's back button, Escape,
// Alt+ArrowLeft), the keys of the page's focused element under a native screen, and whatever reaches the host;
// and the page world's hit tests, which see through the layer.
((layer) => {
  const { host, popover, framed, hitToken, callBinding, onBeforeToggle, refuseFullscreen, fit } = layer;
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
    if (!layer.covering || !event.isTrusted) return;
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };
  // Asked by the page world's hit tests (page_world.js), around each: the page sees through the layer.
  const seeThrough = (event) => {
    if (typeof event.detail !== 'boolean') return;
    popover.classList.toggle('unhit', event.detail);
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
    if (event.type === 'click') layer.onTap(event.clientX, event.clientY);
    else if (DRAG_EVENTS.includes(event.type)) layer.sheetDrag(event);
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
  // Input over a native screen goes to the frame's document alone: the page never sees it.
  const listen = (win) => {
    win.addEventListener('keydown', systemKeys, { capture: true });
    for (const type of MOUSE_BUTTON_EVENTS) win.addEventListener(type, mouseBackButton, { capture: true });
    // A press does not take the focus from the page.
    win.addEventListener('mousedown', (event) => event.preventDefault(), { capture: true });
    win.addEventListener('click', (event) => event.isTrusted && layer.onTap(event.clientX, event.clientY), { capture: true });
    for (const type of DRAG_EVENTS) {
      win.addEventListener(type, (event) => event.isTrusted && layer.sheetDrag(event), { capture: true, passive: true });
    }
  };

  Object.assign(layer, { listenWindow, listen });
})
