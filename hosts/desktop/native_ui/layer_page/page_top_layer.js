// What the page puts in the top layer: its popovers and modal dialogs raise the layer above them again, and
// element fullscreen, which a phone's web view never gives, is left at once, back under the layer.
((layer) => {
  const { raise } = layer;
  // Popovers enter the top layer without a DOM change.
  const onBeforeToggle = (event) => {
    if (event.newState === 'open') queueMicrotask(raise);
  };
  const refuseFullscreen = () => {
    if (!document.fullscreenElement) return;
    raise();
    console.warn(`element fullscreen refused: a phone's web view shows no page element fullscreen (${layer.describeNode(document.fullscreenElement)})`);
    document.exitFullscreen().catch(() => {});
  };
  // After document.open() the page's listeners may come first and stop the events: look at the top layer every
  // frame as well (animation frame callbacks run after the fullscreen steps and before paint).
  let pageTopLayer = [];
  let watching = false;
  const watchTopLayer = () => {
    refuseFullscreen();
    const open = [...document.querySelectorAll(':popover-open, dialog:modal')];
    if (open.length !== pageTopLayer.length || open.some((node, i) => node !== pageTopLayer[i])) {
      pageTopLayer = open;
      if (open.length) raise();
    }
    requestAnimationFrame(watchTopLayer);
  };
  const watchTopLayerEachFrame = () => {
    if (!watching) requestAnimationFrame(watchTopLayer);
    watching = true;
  };

  Object.assign(layer, { onBeforeToggle, refuseFullscreen, watchTopLayerEachFrame });
})
