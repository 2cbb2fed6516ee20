// Keeps the layer in the document, the last child of <html>, and in the top layer above whatever the page puts
// there; puts it back when the page removes, moves or marks it.
((layer) => {
  const { host, shadow, dialog, popover, framed, layerFrame, zoomWatch, mount } = layer;
  // While a native route is open the layer covers the page and takes its input, as a phone's native screen does.
  layer.covering = false;
  // Set while the layer moves itself, so its own toggles and attribute changes do not call it back.
  let raising = false;
  const inTopLayer = () => popover.matches(':popover-open');
  const showLayer = () => {
    if (popover.matches(':popover-open')) popover.hidePopover();
    popover.showPopover();
  };
  // A page's modal dialog makes all else inert, the top layer above it too: its hit tests pass the shown layer by.
  const blockedByPage = () => layerFrame.checkVisibility() && document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2) !== host;
  const raise = () => {
    if (!host.isConnected) return;
    raising = true;
    try {
      const before = document.activeElement;
      if (dialog.open) dialog.close();
      popover.classList.toggle('covering', layer.covering);
      showLayer();
      if (layer.covering && framed && blockedByPage()) {
        dialog.showModal();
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

  let watched = null;
  const attach = () => {
    const html = document.documentElement;
    if (!html) return;
    if (html !== watched) {
      // A new root after the first: the page reopened its document, or swapped its root.
      if (watched) {
        layer.listenWindow();
        layer.watchTopLayerEachFrame();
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
  dialog.addEventListener('cancel', (event) => event.preventDefault());
  dialog.addEventListener('close', () => {
    if (!raising && layer.covering) raise();
  });

  Object.assign(layer, { inTopLayer, raise, attach });
})
