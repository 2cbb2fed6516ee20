/*
 * Takes one direct session to a headless browser's tab through a command, an event, a failing
 * command and a detach, in that order, since nothing can be sent once it is detached.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { directSession } from '../../hosts/desktop/web_view/direct_session.ts';

// The bridge's round trips depend on it: a Playwright without the in-process hook would fall back quietly slower.
test('the direct session reaches the tab through the in-process hook: commands, events, detach', async () => {
  const browser = await Browser.launch({ headless: true, screen: { width: 390, height: 844, devicePixelRatio: 3 } });
  try {
    const { session, direct } = await directSession(browser.context, browser.page);
    assert.equal(direct, true);
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: '__probe' });
    // The listener is in place before the page calls the binding; an event that came earlier would
    // be missed and the test would hang.
    const called = new Promise<string>((resolve) => session.on('Runtime.bindingCalled', ({ payload }) => resolve(payload)));
    await browser.page.evaluate('__probe("hello")');
    assert.equal(await called, 'hello');
    const { result } = await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(result.value, 42);
    // An error reported by the protocol must reach the caller as a rejection, not as a result.
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1', contextId: 987654 }), /context/i);
    await session.detach();
    await assert.rejects(session.send('Runtime.evaluate', { expression: '1' }));
  } finally {
    await browser.close();
  }
});
