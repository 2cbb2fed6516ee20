import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { writeErr } from '../io/shell_output.ts';

// A phone's web view has one window: what a page aims at a new one (a link or form with a target,
// window.open) loads in the view itself, as an ordinary navigation of its top document, and
// window.open without a user action is refused as the phone's pop-up blocker refuses it.
// Defined before any page script; the page's own handlers still decide first: ours listen where the
// event's path ends and leave an event the page cancelled alone.
const NAVIGATE_IN_PLACE = `(() => {
  const warn = console.warn.bind(console);
  const topWindow = window.top;
  const realOpen = window.open;
  const realSubmit = HTMLFormElement.prototype.submit;
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const setTimer = setTimeout;
  const HERE = ['_self', '_top', '_parent'];
  const framed = (name) => [...document.querySelectorAll('iframe[name], frame[name]')].some((frame) => frame.name === name);
  const opensWindow = (target) => Boolean(target) && !HERE.includes(target.toLowerCase()) && !framed(target);
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const goHere = (url) => { topWindow.location.href = url; };
  Object.defineProperty(window, 'open', {
    value: function open(url, target, features) {
      const name = target === undefined ? '' : String(target);
      if (name !== '' && !opensWindow(name)) return Reflect.apply(realOpen, window, [url, target, features]);
      const text = url === undefined ? '' : String(url);
      if (!Reflect.apply(isActive, activation, [])) {
        warn('window.open refused: ' + text + ' (no user action)');
        return null;
      }
      if (text === '') {
        warn('window.open refused: no URL to load');
        return null;
      }
      goHere(new URL(text, document.baseURI).href);
      return topWindow;
    },
    writable: false,
    configurable: false,
  });
  // A form is sent to the top document by its own submission, so its method, body and submitter stay
  // as the page made them; its target reads "_top" only until that submission has been planned.
  const retarget = (element, attribute, send) => {
    const had = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    const restore = () => (had === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, had));
    if (send) {
      try {
        return send();
      } finally {
        restore();
      }
    }
    setTimer(restore, 0);
  };
  const formTarget = (form, submitter) => {
    if (submitter?.hasAttribute('formtarget')) return [submitter, 'formtarget', submitter.getAttribute('formtarget')];
    return [form, 'target', form.getAttribute('target') ?? baseTarget()];
  };
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function submit() {
      const [, , target] = formTarget(this);
      if (!opensWindow(target)) return Reflect.apply(realSubmit, this, []);
      return retarget(this, 'target', () => Reflect.apply(realSubmit, this, []));
    },
    writable: true,
    enumerable: true,
    configurable: true,
  });
  const followLink = (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!link || link.hasAttribute('download')) return;
    const newWindow = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (!newWindow && !opensWindow(link.getAttribute('target') ?? baseTarget())) return;
    event.preventDefault();
    goHere(link.href);
  };
  addEventListener('click', followLink);
  addEventListener('auxclick', (event) => event.button === 1 && followLink(event));
  addEventListener('submit', (event) => {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    const [element, attribute, target] = formTarget(event.target, event.submitter);
    if (opensWindow(target)) retarget(element, attribute);
  });
})();`;

/**
 * Keeps the phone tab to one window: navigations aimed at a new one load in the tab. A window the page
 * still manages to open (from a frame the script does not reach, say) is closed as soon as it appears,
 * with one line on standard error.
 */
export async function refusePopups(context: BrowserContext, tab: Page, session: CDPSession): Promise<void> {
  context.on('page', (page) => {
    void (async () => {
      // The browser names the opener even of a "noopener" window; the shell's own pages have none.
      if ((await page.opener().catch(() => null)) !== tab) return;
      writeErr(`pop-up window refused: ${page.url()}\n`);
      await page.close().catch(() => undefined);
    })();
  });
  // Sent together, the two cost one round trip rather than two.
  await Promise.all([session.send('Page.enable'), session.send('Page.addScriptToEvaluateOnNewDocument', { source: NAVIGATE_IN_PLACE })]);
}
