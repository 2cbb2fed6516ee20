// The native layer inside the tab. Runs in the isolated world "quillow-native" of the top document. It draws
// into an iframe of its own that sits in the top layer, inside a closed shadow root: the page's scripts share
// the top document but not this code, and neither its CSS, its fonts nor its scripts reach the frame's document.
// PARTS are the files of layer_page/, run in order on one object of this world that they share: a part takes at
// its start what the parts before it made, and what later parts make when it is called.
(function nativeLayer(views, hitToken, parts) {
  if (window !== window.top) return;
  if (globalThis.__qlNative) return globalThis.__qlNative.define(views);
  const layer = {
    hitToken,
    // Bindings are looked up when called: one missing when the world started can be added later.
    callBinding(name, payload) {
      const binding = globalThis[name];
      if (typeof binding !== 'function') throw new Error(`the native binding ${name} is missing`);
      binding(payload);
    },
  };
  for (const part of parts) part(layer);

  globalThis.__qlNative = {
    define: layer.define,
    setState(state) {
      layer.fit();
      const wantCover = state.routes.length > 0;
      if (wantCover !== layer.covering || !layer.inTopLayer()) {
        layer.covering = wantCover;
        // A hidden root is shown first, so that the layer shows whether a page's modal dialog blocks it.
        if (layer.covering && !layer.keepingRoot) layer.keepRootShown();
        layer.raise();
      }
      if (!layer.covering) layer.restoreRoot();
      layer.setRoutes(state.routes);
      layer.setToast(state.toast);
    },
    locate: layer.locate,
    query: layer.query,
    nextFrame: layer.nextFrame,
    springBack: layer.springBack,
  };
  layer.define(views);
  layer.layerFrame.addEventListener('load', layer.mount);
  layer.attach();
})
