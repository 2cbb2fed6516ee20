import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Each page's target id, asked once per page however many shells look. */
const targets = new WeakMap<Page, Promise<string | undefined>>();

function targetOf(page: Page): Promise<string | undefined> {
  let target = targets.get(page);
  if (target === undefined) {
    target = (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => undefined);
    targets.set(page, target);
  }
  return target;
}

/**
 * The page of the tab TARGET among those a DevTools connection shows. A tab the host opened after the
 * connection was made shows up a moment later (in the connection's default context, since the connection
 * did not make its context), so pages that come are looked at too.
 */
export function pageOfTarget(browser: Browser, target: string): Promise<Page> {
  return new Promise((resolve, reject) => {
    const watched: BrowserContext[] = [];
    let found = false;
    const finish = (outcome: () => void) => {
      if (found) return;
      found = true;
      for (const context of watched) context.off('page', look);
      browser.off('disconnected', gone);
      outcome();
    };
    const look = (page: Page) => void targetOf(page).then((id) => id === target && finish(() => resolve(page)));
    const gone = () => finish(() => reject(new Error('the browser connection closed before the phone tab showed')));
    browser.on('disconnected', gone);
    for (const context of browser.contexts()) {
      watched.push(context);
      context.on('page', look);
      for (const page of context.pages()) look(page);
    }
  });
}
