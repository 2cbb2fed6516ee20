// A page that hides its root (`display: none` or `content-visibility: hidden` on <html>) hides the top layer
// with it. While a screen is open over such a page, the root is shown again without its content, as on a
// phone, where the hidden page leaves the web view blank beside the native screen: an important inline
// declaration beats every rule of the page. Checked each frame (after the page's scripts, before paint) with
// the page's own inline declarations put back, so that the page shows again once it no longer hides its root.
((layer) => {
  const { host, framed, layerFrame } = layer;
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
    if (!layer.covering || !framed || !html || layerFrame.checkVisibility()) return;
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
  layer.keepingRoot = false;
  const keepRootShown = () => {
    layer.keepingRoot = layer.covering;
    restoreRoot();
    if (!layer.covering) return;
    showRoot();
    requestAnimationFrame(keepRootShown);
  };

  Object.assign(layer, { restoreRoot, keepRootShown });
})
