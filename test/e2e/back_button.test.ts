/*
 * Sends mouse presses through the DevTools protocol to a page under a NativeLayer and checks where
 * they end up. The app's back handler must run once, for the back button, while listeners in the
 * page record which events reach it. The middle button is the control: its events must arrive,
 * which proves that the listeners work.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../../hosts/desktop/base/device_events.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import { webHostApp } from './web_host_app.ts';

const screen = { width: 390, height: 844, devicePixelRatio: 3, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
let dir = '';
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ql-back-'));
  cpSync(new URL('../fixtures/web/', import.meta.url), dir, { recursive: true });
});
after(() => rmSync(dir, { recursive: true, force: true }));

test("the mouse's back button presses the system back button; the page sees neither it nor a history step", async () => {
  const browser = await Browser.launch({ headless: true, screen });
  const layer = new NativeLayer(browser, new DeviceEvents(), { screen });
  try {
    const page = browser.page;
    await page.goto(pathToFileURL(join(dir, 'native.html')).href);
    const backs: string[] = [];
    // The comma expression records the press and then resolves to false.
    layer.runApp(webHostApp(async () => (backs.push('back'), false)));
    await layer.settled();
    await page.evaluate(() => {
      // Adds a history entry, so that a back step taken by the browser would change the URL
      // checked at the end.
      history.pushState(null, '', '#/second');
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      // Listening on window in the capture phase sees events before handlers deeper in the page
      // could stop them.
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'auxclick']) window.addEventListener(type, (e) => seen.push(`${type} ${(e as MouseEvent).button}`), true);
    });
    const session = await page.context().newCDPSession(page);
    // The second value is the bit mask of held buttons: 4 for middle, 8 for back, 16 for forward.
    // On release it falls to 0.
    for (const [button, buttons] of [['back', 8], ['forward', 16], ['middle', 4]] as const) {
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 300, button, buttons, clickCount: 1 });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 100, y: 300, button, buttons: 0, clickCount: 1 });
    }
    await layer.settled();
    assert.deepEqual(backs, ['back'], 'one press of the back button, none for forward or middle');
    // DOM button 1 is the middle one; back and forward would appear as 3 and 4.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: string[] }).seen), ['pointerdown 1', 'mousedown 1', 'pointerup 1', 'mouseup 1', 'auxclick 1']);
    assert.ok(page.url().endsWith('#/second'), page.url());
    await session.detach();
  } finally {
    await layer.close();
    await browser.close();
  }
});
