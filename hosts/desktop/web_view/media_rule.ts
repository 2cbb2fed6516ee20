/**
 * Every kind of media waits for a user action. Chromium's autoplay switch holds back media with
 * sound, but lets a muted video start by itself; this closes that gap in every document: play()
 * is refused, and an element that starts loading gives up its autoplay (pause() clears the flag).
 */
export const MEDIA_RULE = `(() => {
  const apply = Reflect.apply, listen = EventTarget.prototype.addEventListener;
  const media = HTMLMediaElement.prototype, play = media.play, pause = media.pause;
  const attachShadow = Element.prototype.attachShadow;
  const hasBeenActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'hasBeenActive').get;
  const refuse = () => Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
  const activated = () => {
    for (let frame = window; ; frame = frame.parent) {
      try {
        if (apply(hasBeenActive, frame.navigator.userActivation, [])) return true;
      } catch {
        return false;
      }
      if (frame === frame.parent) return false;
    }
  };
  const holdAutoplay = (event) => {
    if (activated()) return;
    try {
      apply(pause, event.target, []);
    } catch {
      // a loadstart the page dispatched on something that is not media
    }
  };
  media.play = { play() { return activated() ? apply(play, this, []) : refuse(); } }.play;
  apply(listen, window, ['loadstart', holdAutoplay, true]);
  // loadstart does not leave a shadow tree, so each one listens on its own.
  Element.prototype.attachShadow = { attachShadow(init) {
    const root = apply(attachShadow, this, [init]);
    apply(listen, root, ['loadstart', holdAutoplay, true]);
    return root;
  } }.attachShadow;
})();`;
