import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// A phone's web view has no second window: window.open answers null and links or forms aimed at a new
// window do nothing. Defined before any page script, and not replaceable by one.
const REFUSE_POPUPS = `(() => {
  const warn = console.warn.bind(console);
  Object.defineProperty(window, 'open', {
    value: function open(url) {
      warn('window.open refused: ' + String(url ?? ''));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const opensWindow = (target) => Boolean(target) && !['_self', '_top', '_parent'].includes(target.toLowerCase());
  addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || !opensWindow(link.target)) return;
    event.preventDefault();
    warn('link to a new window refused: ' + link.href);
  }, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = event.submitter?.getAttribute('formtarget') ?? form.target;
    if (!opensWindow(target)) return;
    event.preventDefault();
    warn('form to a new window refused: ' + form.action);
  }, true);
})();`;

/**
 * Refuses pop-up windows of the phone tab. A window the page still manages to open (from a frame, say)
 * is closed as soon as it appears, with one line on standard error.
 */
export async function refusePopups(context: BrowserContext, tab: Page, session: CDPSession): Promise<void> {
  context.on('page', (page) => {
    void (async () => {
      // The browser names the opener even of a "noopener" window; the shell's own pages have none.
      if ((await page.opener().catch(() => null)) !== tab) return;
      process.stderr.write(`pop-up window refused: ${page.url()}\n`);
      await page.close().catch(() => undefined);
    })();
  });
  // Sent together, the two cost one round trip rather than two.
  await Promise.all([session.send('Page.enable'), session.send('Page.addScriptToEvaluateOnNewDocument', { source: REFUSE_POPUPS })]);
}
