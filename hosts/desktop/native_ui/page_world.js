// The native layer's part in the page's own world, run before any page script of every document and frame.
// Element fullscreen is refused here as a phone's web view refuses it (this app gives no page element
// fullscreen): the request fails as it fails where a permissions policy disallows it. The layer's own
// world still leaves fullscreen at once should a page reach the browser's own methods some other way.
(() => {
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
  // A proxy keeps the original's name, length and native-looking source.
  const replace = (owner, name, key, refusal) => {
    const descriptor = Object.getOwnPropertyDescriptor(owner, name);
    if (!descriptor || typeof descriptor[key] !== 'function') return;
    const original = descriptor[key];
    descriptor[key] = new Proxy(original, {
      apply: (target, self, args) => {
        const refused = refusal(self);
        return refused ? refused.value : Reflect.apply(target, self, args);
      },
    });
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
  replace(Element.prototype, 'requestFullscreen', 'value', (self) => refuse(self, true));
  for (const name of ['webkitRequestFullscreen', 'webkitRequestFullScreen']) replace(Element.prototype, name, 'value', (self) => refuse(self, false));
  for (const name of ['fullscreenEnabled', 'webkitFullscreenEnabled']) replace(Document.prototype, name, 'get', (self) => (self instanceof Document ? { value: false } : undefined));
})();
