/*
 * Checks that taps asked of the native layer reach their target, in a real headless browser
 * showing a fixture page. Each test gets its own browser and layer from open(), pushes the dialog
 * built by choice(), whose callback writes into a taps array, and compares both the result of
 * layer.tap() and that array. One group navigates the page while the layer is still attaching, one
 * aims at elements of the page itself, and one has the page put elements into the browser's top
 * layer. The before hook must have copied the fixture, since open() loads it by its file URL.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../../hosts/desktop/base/device_events.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import { registerView } from '../../hosts/desktop/native_ui/views/registry.ts';
import type { RouteRequest } from '../../src/platform/ui_toolkit.ts';
import type { NativeView } from '../../src/platform/ui_views.ts';
import { webHostApp } from './web_host_app.ts';

/**
 * With a ratio of 1 a screenshot pixel is a logical pixel, so the colour check further down can
 * index the raw picture without scaling.
 */
const screen = { width: 390, height: 844, devicePixelRatio: 1, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
let dir = '';
let page = '';

// The render function is passed as source text, so it can use its three parameters but nothing
// from this module. Each data-tap holds a path into the view object, such as options.0.onTap, and
// has to match the shape that choice() builds.
registerView<{ kind: 'inputChoice'; options: Array<{ label: string; onTap: () => void }> }>({
  kind: 'inputChoice',
  css: '.inputChoice-button { width: 200px; height: 60px; background: #fff; border: 0; }',
  render: `function (view, box, ui) {
    view.options.forEach((option, i) => {
      const button = ui.el('button', 'inputChoice-button', option.label);
      button.dataset.tap = 'options.' + i + '.onTap';
      box.append(button);
    });
  }`,
});

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ql-input-'));
  cpSync(new URL('../fixtures/web/', import.meta.url), dir, { recursive: true });
  page = pathToFileURL(join(dir, 'native.html')).href;
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** A layer on a fresh tab; `hook` runs after each DevTools command the layer sends while attaching. */
async function open(hook?: (method: string, browser: Browser) => Promise<void>) {
  const browser = await Browser.launch({ headless: true, screen });
  await browser.page.goto(page);
  if (hook) {
    // Bound before the method is replaced below; calling browser.newCDPSession from inside the
    // replacement would call itself without end.
    const newSession = browser.newCDPSession.bind(browser);
    // The replacement has to be in place before the NativeLayer is made, or the sessions it opens
    // while attaching would go unhooked.
    browser.newCDPSession = async () => {
      const session = await newSession();
      const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
      (session as { send: unknown }).send = async (method: string, params?: object) => {
        // The command finishes first, then the hook runs, and only then does the layer get its
        // answer. Whatever the hook does therefore falls exactly between this command and the
        // layer's next step.
        const result = await send(method, params);
        await hook(method, browser);
        return result;
      };
      return session as CDPSession;
    };
  }
  const layer = new NativeLayer(browser, new DeviceEvents(), { screen });
  layer.runApp(webHostApp(async () => false));
  // Attaching is over once this resolves, so a test can check right after open() whether its hook
  // has fired.
  await layer.settled();
  const close = async () => {
    await layer.close();
    await browser.close();
  };
  return { browser, layer, close };
}

function choice(taps: string[]): RouteRequest {
  // The cast is needed because inputChoice is a kind registered by this test and not part of the
  // NativeView union.
  const view = { kind: 'inputChoice', options: [{ label: 'Confirm', onTap: () => taps.push('Confirm') }] } as unknown as NativeView;
  return { kind: 'dialog', name: 'choice', view, barrierColor: 0x8a000000, barrierDismissible: false };
}

describe('native taps', { timeout: 120_000 }, () => {
  // A world made while its session's Runtime was off never got the tap binding: every later tap was lost.
  const steps = ['Page.enable', 'Page.getFrameTree', 'Runtime.enable', 'Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument', 'Page.createIsolatedWorld'];
  for (const step of steps) {
    test(`a document that commits right after ${step} still delivers taps`, async () => {
      let navigated = false;
      const app = await open(async (method, browser) => {
        // The flag is set before the navigation is awaited, so a repeat of the same command, even
        // one sent during that navigation, does not navigate again.
        if (method !== step || navigated) return;
        navigated = true;
        await browser.page.goto(`${page}?after=${step}`);
      });
      try {
        // Without this the case would pass while testing nothing if the layer stopped sending the
        // command it is named after.
        assert.ok(navigated);
        const taps: string[] = [];
        app.layer.push(choice(taps));
        assert.deepEqual(await app.layer.tap('Confirm'), { tapped: true });
        assert.deepEqual(taps, ['Confirm']);
      } finally {
        await app.close();
      }
    });
  }

  test('a tap waits for its target, and says why when there is none', async () => {
    const opened = await open();
    try {
      const taps: string[] = [];
      // Not awaited yet: the tap starts while no route shows the label, and the dialog follows 300
      // ms later. A tap that looked only once would fail here.
      const tapping = opened.layer.tap('Confirm');
      setTimeout(() => opened.layer.push(choice(taps)), 300);
      assert.deepEqual(await tapping, { tapped: true });
      assert.deepEqual(taps, ['Confirm']);
      // The second argument limits the wait to 200 ms, so a label that never comes is refused
      // quickly.
      assert.deepEqual(await opened.layer.tap('Pay', 200), { tapped: false, reason: 'no native or page element shows "Pay"' });
    } finally {
      await opened.close();
    }
  });
});

describe('taps on the page', { timeout: 120_000 }, () => {
  test('css= and visible text reach page elements as trusted clicks; under a native route they are covered', async () => {
    const opened = await open();
    const { page } = opened.browser;
    try {
      await page.evaluate(() => {
        const clicks: string[] = ((window as unknown as { clicks: string[] }).clicks = []);
        for (const [id, text] of [['go', 'Go on'], ['hidden', 'Hidden']]) {
          const button = document.createElement('button');
          button.id = id;
          // The text sits in a span inside the button, so a CSS selector finds the button and a
          // text label finds the span. The refusals under the native route name these two
          // different elements.
          button.innerHTML = `<span>${text}</span>`;
          // isTrusted is true only for clicks that come from browser input; a click made by script
          // would be recorded as go:false.
          button.addEventListener('click', (event) => clicks.push(`${id}:${event.isTrusted}`));
          document.body.append(button);
        }
        // A hidden element keeps its place in the layout and still matches the selector, so the
        // refusal must come from a visibility check and not from a failed lookup.
        document.getElementById('hidden')!.style.visibility = 'hidden';
      });
      const clicks = () => page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);
      assert.deepEqual(await opened.layer.tap('css=#go'), { tapped: true });
      assert.deepEqual(await opened.layer.tap('Go on'), { tapped: true });
      assert.deepEqual(await clicks(), ['go:true', 'go:true']);
      const refused: Array<[string, string]> = [
        ['css=#hidden', 'the page\'s <button#hidden> "Hidden" is not visible'],
        ['css=#nothing', 'no page element matches "#nothing"'],
        ['css=[', '"[" is not a valid CSS selector'],
      ];
      for (const [label, reason] of refused) assert.deepEqual(await opened.layer.tap(label, 100), { tapped: false, reason }, label);

      const taps: string[] = [];
      opened.layer.push(choice(taps));
      const covered = (what: string) => ({ tapped: false, reason: `the page's ${what} "Go on" is covered by the native route choice` });
      assert.deepEqual(await opened.layer.tap('css=#go', 100), covered('<button#go>'));
      assert.deepEqual(await opened.layer.tap('Go on', 100), covered('<span>'));
      assert.deepEqual(await clicks(), ['go:true', 'go:true'], 'nothing was tapped');
      // The first entry is the home route, which is skipped; the dialog is still open after both
      // refused taps.
      assert.deepEqual(opened.layer.routes.slice(1), ['choice']);
    } finally {
      await opened.close();
    }
  });
});

describe('native layer above the page', { timeout: 120_000 }, () => {
  // Each case puts a red page element in the top layer after the native route opened.
  const cases: Array<{ name: string; script: string; under?: 'page' }> = [
    {
      name: 'a popover transparent to clicks',
      script: `const p = document.createElement('div'); p.popover = 'manual'; p.textContent = 'Confirm';
        p.style.cssText = 'inset:0;width:100vw;height:100vh;margin:0;border:0;background:red;pointer-events:none';
        document.body.append(p); p.showPopover();`,
    },
    {
      name: 'a modal dialog',
      script: `const d = document.createElement('dialog'); d.textContent = 'Confirm';
        d.style.cssText = 'inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;background:red';
        document.body.append(d); d.showModal();`,
    },
    {
      // Refused, as on a phone's web view: the page stays as it was under the barrier.
      name: 'a fullscreen element',
      script: `const f = document.createElement('div'); f.style.background = 'red'; document.body.append(f); f.requestFullscreen();`,
      under: 'page',
    },
  ];
  for (const { name, script, under } of cases) {
    test(`${name} neither covers nor disables the native route`, async () => {
      const opened = await open();
      try {
        const taps: string[] = [];
        opened.layer.push(choice(taps));
        // The route has to be drawn before the script runs, so that the page's element enters the
        // top layer after it.
        await opened.layer.settled();
        await opened.browser.page.evaluate(script);
        // Two frames, so whatever the page put in front has been painted.
        await opened.browser.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // The popover and the modal dialog carry the text Confirm too, so the tap has to choose
        // the native button over the page's element.
        assert.deepEqual(await opened.layer.tap('Confirm'), { tapped: true });
        assert.deepEqual(taps, ['Confirm']);
        const { data, info } = await sharp(await opened.layer.screenshot()).raw().toBuffer({ resolveWithObject: true });
        // Red and green of the pixel at (10, 10), far from the button: with a width of 390 that is
        // pixel 3910, times the number of channels.
        const [r, g] = [data[(10 * info.width + 10) * info.channels], data[(10 * info.width + 10) * info.channels + 1]];
        // The barrier leaves 117/255 of what lies below it. Pure red becomes about 117 with green
        // 0, while uncovered red would be 255 and fail. The grey page keeps red and green equal,
        // which tells it from a red element under the barrier.
        const shown = under === 'page' ? Math.abs(r - g) <= 2 && r < 200 : r < 200 && g < 50;
        assert.ok(shown, `the corner shows the barrier over the ${under ?? 'red element'} (rgb ${r},${g})`);
        const pageTaps = await opened.browser.page.evaluate(() => (window as unknown as { pageTaps: number }).pageTaps);
        assert.equal(pageTaps, 0, 'the page below takes no input');
      } finally {
        await opened.close();
      }
    });
  }
});
