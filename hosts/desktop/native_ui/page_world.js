// The native layer's part in the page's own world, run before any page script of every document and frame.
// Element fullscreen is refused here as a phone's web view refuses it (this app gives no page element
// fullscreen): the request fails as it fails where a permissions policy disallows it. The layer's own
// world still leaves fullscreen at once should a page reach the browser's own methods some other way.
// The page's hit tests see through the layer, as a page's hit tests on a phone never meet a native view:
// around each one the layer's world takes it out of hit testing, asked by an event whose type (HIT_TOKEN,
// made for each shell) the page does not know.
((HIT_TOKEN) => {
  const warn = console.warn.bind(console);
  const setTimer = setTimeout;
  const OwnPromise = Promise;
  const OwnTypeError = TypeError;
  const OwnEvent = Event;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const localName = Object.getOwnPropertyDescriptor(Element.prototype, 'localName').get;
  const isConnected = Object.getOwnPropertyDescriptor(Node.prototype, 'isConnected').get;
  const ownerDocument = Object.getOwnPropertyDescriptor(Node.prototype, 'ownerDocument').get;
  const elementName = (node) => {
    try {
      return Reflect.apply(localName, node, []);
    } catch {
      return null;
    }
  };
  // A proxy keeps the original's name, length and native-looking source. CALL answers in its place.
  const replace = (owner, name, key, call) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    if (!descriptor || typeof descriptor[key] !== 'function') return;
    descriptor[key] = new Proxy(descriptor[key], { apply: call });
    Object.defineProperty(owner, name, descriptor);
  };
  // What the browser does when fullscreen is not allowed: an error event at the element, then the rejection.
  const refuse = (element, promised) => {
    const name = elementName(element);
    if (name === null) return undefined;
    warn(`element fullscreen refused: a phone's web view shows no page element fullscreen (<${name}>)`);
    const target = Reflect.apply(isConnected, element, []) ? element : Reflect.apply(ownerDocument, element, []);
    const fail = () => {
      for (const type of ['fullscreenerror', 'webkitfullscreenerror']) Reflect.apply(dispatch, target, [new OwnEvent(type, { bubbles: true, composed: true })]);
    };
    if (!promised) {
      setTimer(fail, 0);
      return { value: undefined };
    }
    return {
      value: new OwnPromise((resolve, reject) => setTimer(() => {
        fail();
        reject(new OwnTypeError('Disallowed by permissions policy'));
      }, 0)),
    };
  };
  const refusing = (promised) => (original, self, args) => {
    const refused = refuse(self, promised);
    return refused ? refused.value : Reflect.apply(original, self, args);
  };
  replace(Element.prototype, 'requestFullscreen', 'value', refusing(true));
  for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) replace(Element.prototype, name, 'value', refusing(false));
  for (const name of ['fullscreenEnabled', 'webkitFullscreenEnabled']) {
    replace(Document.prototype, name, 'get', (original, self, args) => (self instanceof Document ? false : Reflect.apply(original, self, args)));
  }

  const OwnCustomEvent = CustomEvent;
  const topDocument = document;
  const seeThrough = (hidden) => Reflect.apply(dispatch, topDocument, [new OwnCustomEvent(HIT_TOKEN, { detail: hidden })]);
  const hitTest = (original, self, args) => {
    seeThrough(true);
    try {
      return Reflect.apply(original, self, args);
    } finally {
      seeThrough(false);
    }
  };
  if (window === window.top) {
    for (const owner of [Document.prototype, ShadowRoot.prototype]) {
      for (const name of ['elementFromPoint', 'elementsFromPoint', 'caretPositionFromPoint', 'caretRangeFromPoint']) replace(owner, name, 'value', hitTest);
    }
  }
})
