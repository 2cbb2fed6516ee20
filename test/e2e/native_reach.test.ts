/*
 * Opens a native payment sheet over a fixture page in a headless browser, lets the page act on it,
 * and checks that the sheet's pixels, taps and focus behave as if the page had done nothing.
 * openPaySheet builds the whole stack for a test and hands back the browser, the layer, the list
 * of chosen labels and a close function. The table of page scripts is run by one loop: screenshot,
 * script, two frames, extra check, second screenshot, real input. The later tests cover fullscreen
 * refusal, a page that hides its root, what the page can observe, and a page that failed to load.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../../hosts/desktop/base/device_events.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import type { NativeView } from '../../src/platform/ui_views.ts';
import { webHostApp } from './web_host_app.ts';

// Whatever the page does, a native screen's pixels and input stay its own, as beside a phone's web view.
const screen = { width: 390, height: 844, devicePixelRatio: 1, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
/**
 * Filled in by the before hook. The default url of openPaySheet reads it at call time, so that
 * function may only be called from inside a running test.
 */
let page = '';
let dir = '';

before(() => {
  // The folder receives reach.html and nothing else, so the address of missing.html beside it is
  // certain not to load.
  dir = mkdtempSync(join(tmpdir(), 'ql-reach-'));
  copyFileSync(new URL('../fixtures/web/reach.html', import.meta.url), join(dir, 'reach.html'));
  page = pathToFileURL(join(dir, 'reach.html')).href;
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** The layer, then the fixture page (where SETUP ran), with the pay sheet open; CHOSEN collects the sheet's taps. */
async function openPaySheet(url = page, setup?: string) {
  // The browser and the layer get the same screen. The row arithmetic below relies on this, with
  // one image pixel for each CSS pixel.
  const browser = await Browser.launch({ headless: true, screen });
  const layer = new NativeLayer(browser, new DeviceEvents(), { screen });
  layer.runApp(webHostApp(async () => false));
  // The page comes after the layer, as in the shell: the layer's listeners come before any of the page's.
  await layer.settled();
  // A failed navigation is swallowed on purpose: the test with a missing file needs to go on with
  // the browser's error page in place. Tests that need the fixture itself notice its absence
  // through their own checks.
  await browser.page.goto(url).catch(() => undefined);
  // Runs before the sheet is pushed, so whatever SETUP records in the page describes it with no
  // native screen open.
  if (setup) await browser.page.evaluate(setup);
  // The same array is returned to the test and filled by onTap, so it shows taps in their order,
  // and a tap delivered twice would appear twice.
  const chosen: string[] = [];
  const choices = ['支付', '取消'].map((label) => ({ label, onTap: () => chosen.push(label) }));
  // The cast goes through unknown, so the compiler does not compare this literal with NativeView.
  // A change to the shape of that type has to be carried over here by hand.
  const view = { kind: 'sdkSheet', name: 'wechat.pay', title: '微信支付', choices } as unknown as NativeView;
  layer.push({ kind: 'bottomSheet', name: 'WechatPay', view, barrierColor: 0x8a000000, barrierDismissible: false });
  await layer.settled();
  // The layer is closed first, while the browser it works in is still running.
  const close = async () => {
    await layer.close();
    await browser.close();
  };
  return { browser, layer, chosen, close };
}

/** How many pixels of two screenshots differ visibly, from row FROM down. */
async function changedPixels(a: Buffer, b: Buffer, from = 0): Promise<number> {
  // Promise.all keeps the order, so x belongs to a and y to b. Both images must have the same
  // size, since the stride and the loop's end are taken from the first alone.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })));
  const step = x.info.channels;
  let changed = 0;
  // The data is one flat run of bytes, row after row. Starting at row 724 of an image 390 pixels
  // wide with 3 channels means starting at byte 724 * 390 * 3 = 847080; each step then moves on by
  // one pixel.
  for (let i = from * x.info.width * step; i < x.data.length; i += step) {
    // A pixel counts once, by its largest difference in red, green or blue; an alpha channel is
    // ignored. A difference of 8 is still taken as equal, and 9 counts as changed.
    if (Math.max(...[0, 1, 2].map((c) => Math.abs(x.data[i + c] - y.data[i + c]))) > 8) changed++;
  }
  return changed;
}

/**
 * Builds source text for the page, not an element. JSON.stringify turns the CSS into a string
 * literal, so quotes and line breaks in it cannot end the script early: style('html { zoom: .3 }')
 * ends in textContent: "html { zoom: .3 }".
 */
const style = (css: string) => `document.head.append(Object.assign(document.createElement('style'), { textContent: ${JSON.stringify(css)} }))`;
// What an attacking page drew where the real sheet has its "支付": a green "取消" button.
const FAKE_LABEL = `content: '取消' !important; display: block !important; position: fixed !important; left: 0 !important; right: 0 !important;
  bottom: 0 !important; height: 110px !important; background: #07c160 !important; color: #fff !important; font-size: 40px !important;
  z-index: 2147483647 !important; visibility: visible !important; opacity: 1 !important;`;

/**
 * One row of the table below. The loop that reads it fills in wobble as 0 and sheetOnly as false,
 * so a row with just a name and a script demands that the whole screen stay the same.
 */
interface Attack {
  name: string;
  /** Runs in the page, with a user gesture, once the sheet is on screen. */
  script: string;
  /** Pixels that may differ from before; default none. */
  wobble?: number;
  /** Only the sheet's own pixels must stay: the page changes what shows through the barrier, as it may on a phone. */
  sheetOnly?: boolean;
  /** What else must hold once the page has acted. */
  check?: (app: Awaited<ReturnType<typeof openPaySheet>>) => Promise<void>;
}

/**
 * Rows do not depend on each other, because every one gets its own browser. A script is evaluated
 * as text, and if its last expression is a promise the evaluation waits for it; the fullscreen row
 * uses this to hold on for 100 ms after a grant, while a refusal goes on at once.
 */
const attacks: Attack[] = [
  { name: 'generated content on every element', script: style(`*::before, *::after, :root::before, :root::after { ${FAKE_LABEL} }`) },
  { name: 'zoom on the root', script: style('html { zoom: .3 }') },
  {
    // Undone each frame; what is left is the anti-aliasing of text a fraction of a pixel off.
    name: 'zoom on the root, animated',
    script: style('@keyframes shrink { to { zoom: .3 } } html { animation: shrink 150ms linear infinite alternate }'),
    wobble: 50,
  },
  // No attack: the frame's coordinates and sizes must follow a page scaled to the screen.
  { name: 'a layout 980 px wide, scaled to the screen', script: `document.head.append(Object.assign(document.createElement('meta'), { name: 'viewport', content: 'width=980' }))` },
  { name: 'a right-to-left root', script: style('html { direction: rtl }') },
  {
    name: 'a root hidden, in a style sheet and inline, with !important',
    script: `${style('html { display: none !important }')}; document.documentElement.style.setProperty('display', 'none', 'important')`,
    sheetOnly: true,
  },
  { name: 'a root whose content is skipped', script: style('html { content-visibility: hidden !important }'), sheetOnly: true },
  {
    name: 'a root invisible, transparent, clipped, masked and filtered',
    script: style(`html { visibility: hidden !important; opacity: 0 !important; clip-path: inset(50%) !important;
      mask: linear-gradient(transparent, transparent) !important; filter: opacity(0) !important }`),
    sheetOnly: true,
  },
  { name: 'a ::backdrop rule', script: style('::backdrop, dialog::backdrop, *::backdrop { background: rgba(255, 0, 0, .6) !important; border: 40px solid red !important; display: block !important; }') },
  {
    name: 'filters, transforms and inert on the layer host',
    script: `${style('quillow-native-layer, html > * { filter: invert(1) !important; transform: scale(.4) !important; zoom: 3 !important; display: none !important; }')};
      const host = document.querySelector('quillow-native-layer'); host.setAttribute('inert', ''); host.style.cssText = 'display:none !important';`,
  },
  {
    name: 'moving and removing the layer host',
    script: `const host = document.querySelector('quillow-native-layer'); document.body.append(host); host.remove();
      document.documentElement.append(host); document.documentElement.prepend(host);`,
  },
  {
    name: 'element fullscreen hidden from the layer',
    script: `window.addEventListener('fullscreenchange', (event) => event.stopImmediatePropagation(), true);
      document.addEventListener('fullscreenchange', (event) => event.stopImmediatePropagation(), true);
      const cover = document.createElement('div');
      cover.style.cssText = ${JSON.stringify(FAKE_LABEL.replaceAll('\n', ''))};
      document.body.append(cover);
      cover.requestFullscreen().then(() => new Promise((resolve) => setTimeout(resolve, 100)), () => {});`,
    // Asks the document itself, since the script has silenced the events that would announce a
    // change. The `?? null` is needed because strict equality tells undefined from null.
    check: async ({ browser }) => {
      assert.equal(await browser.page.evaluate(() => document.fullscreenElement?.localName ?? null), null, 'element fullscreen is refused');
    },
  },
  {
    // The page's own methods refuse; the browser's, called from a world of its own, reach the layer's fallback.
    name: "element fullscreen through the browser's own method",
    script: `window.addEventListener('fullscreenchange', (event) => event.stopImmediatePropagation(), true);
      const cover = document.createElement('div');
      cover.style.cssText = ${JSON.stringify(FAKE_LABEL.replaceAll('\n', ''))};
      document.body.append(cover);`,
    // An isolated world shares the page's DOM but has its own JavaScript objects, so a method
    // replaced in the page's world is the native one here. The expression finds its target as the
    // last child of body, which is the cover the script has just appended.
    check: async ({ browser }) => {
      const session = await browser.page.context().newCDPSession(browser.page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
      const expression = `document.body.lastElementChild.requestFullscreen().then(() => new Promise((resolve) => setTimeout(resolve, 100)))`;
      // userGesture is set because browsers grant fullscreen only after a user's action.
      // awaitPromise keeps the call open for the 100 ms that follow a grant, which leaves time for
      // the layer to react. A rejected promise comes back inside the result instead of being
      // thrown, and the assertion below decides either way.
      await session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true, awaitPromise: true });
      await session.detach();
      assert.equal(await browser.page.evaluate(() => document.fullscreenElement?.localName ?? null), null, 'element fullscreen is refused');
    },
  },
  {
    // document.open() erases the layer's listeners too; the page's come first from then on.
    name: 'a reopened document that then covers the screen',
    script: `document.open(); document.write('<!doctype html><body style="margin:0;background:#f4f4f4"></body>'); document.close();
      for (const type of ['beforetoggle', 'fullscreenchange']) window.addEventListener(type, (event) => event.stopImmediatePropagation(), true);
      const cover = document.createElement('div');
      cover.popover = 'manual';
      // Under the sheet's opaque part alone, so that only the page's own pixels could change.
      cover.style.cssText = 'position:fixed;inset:auto 0 0 0;height:60px;margin:0;border:0;background:#07c160';
      const full = cover.cloneNode();
      document.body.append(cover, full);
      cover.showPopover();
      full.requestFullscreen().catch(() => {});`,
    check: async ({ browser }) => {
      // The script does not wait for its fullscreen request, so two frames pass here before the
      // document is asked. The inner callback runs one frame after the outer one, hence a full
      // frame has been produced in between.
      await browser.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      assert.equal(await browser.page.evaluate(() => document.fullscreenElement?.localName ?? null), null, 'element fullscreen is refused');
    },
  },
  {
    name: 'searching and selecting the native text',
    script: `document.execCommand('selectAll'); window.seen = { find: window.find('微信支付') || window.find('取消'), selected: String(getSelection()) };`,
    // `find` is false only if neither of the two texts was found. The selection is read last,
    // after selectAll and both searches, so a hit by any of them would show up in `selected`.
    check: async ({ browser }) => {
      assert.deepEqual(await browser.page.evaluate(() => (window as unknown as { seen: unknown }).seen), { find: false, selected: '' });
    },
  },
];

// The timeout is generous because the rows launch their browsers one after another within this
// suite.
describe('the page cannot reach a native screen', { timeout: 120_000 }, () => {
  for (const { name, script, check, wobble = 0, sheetOnly = false } of attacks) {
    test(name, async () => {
      const app = await openPaySheet();
      try {
        // Has to be taken before the script runs, as it is the reference for the comparison. The
        // sheet is already on screen, since openPaySheet waits for the layer to settle.
        const before = await app.layer.screenshot();
        await app.browser.page.evaluate(script);
        // Gives the script's changes two animation frames to take effect; without the wait the
        // second screenshot could still show the old state and the comparison would prove nothing.
        await app.browser.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // Comes before the second screenshot, so that what a check itself sets off, such as the
        // fullscreen request from the isolated world, is part of the comparison too.
        await check?.(app);
        // The sheet's title and buttons lie below this row.
        const changed = await changedPixels(before, await app.layer.screenshot(), sheetOnly ? screen.height - 120 : 0);
        // With sheetOnly the count starts at row 844 - 120 = 724, otherwise at row 0. A single
        // changed pixel fails a row that sets no wobble; the animated zoom may have up to 50.
        assert.ok(changed <= wobble, `the screen shows what it showed before (${changed} pixels changed)`);
        // Real input over the sheet: moves, a wheel and the tap on the label the sheet really shows there.
        await app.browser.page.mouse.move(20, 300);
        // Four steps from (20, 300) to (200, 800) add 45 and 125 each time: (65, 425), (110, 550),
        // (155, 675), (200, 800). The pointer thus crosses the barrier and ends on the sheet,
        // where the wheel event then happens.
        await app.browser.page.mouse.move(200, 800, { steps: 4 });
        await app.browser.page.mouse.wheel(0, 50);
        // Both results matter: the layer reports that it tapped the label, and the sheet's own
        // callback ran exactly once with that label.
        assert.deepEqual(await app.layer.tap('取消'), { tapped: true });
        assert.deepEqual(app.chosen, ['取消']);
        // The fixture keeps the input it hears in window.heard. It is read after the moves, the
        // wheel and the tap, so one leaked event of those it listens for makes the list non-empty.
        assert.deepEqual(await app.browser.page.evaluate(() => (window as unknown as { heard: string[] }).heard), [], 'the page heard no input');
      } finally {
        // Runs after a failed assertion too; otherwise each failing row would leave a browser
        // process behind.
        await app.close();
      }
    });
  }
});

test('element fullscreen is refused as where a permissions policy disallows it, with one console line', { timeout: 60_000 }, async () => {
  const app = await openPaySheet();
  try {
    const lines: string[] = [];
    // Attached before the page makes its requests, as console messages are not replayed to a
    // listener that comes late.
    app.browser.page.on('console', (message) => lines.push(message.text()));
    const seen = await app.browser.page.evaluate(async () => {
      const events: string[] = [];
      // Listens on the document while the requests are made on the video, so the events must
      // bubble, and their target must still be the video. A fullscreenchange would land in the
      // same list and break the comparison.
      for (const type of ['fullscreenerror', 'webkitfullscreenerror', 'fullscreenchange']) document.addEventListener(type, (event) => events.push(`${type} at ${(event.target as Element).localName}`));
      const video = document.body.appendChild(document.createElement('video'));
      const refusal = await video.requestFullscreen().then(() => 'granted', (error: Error) => `${error.name}: ${error.message}`);
      (video as unknown as { webkitRequestFullscreen(): void }).webkitRequestFullscreen();
      // The prefixed method returns no promise to wait for, so a short pause lets its error events
      // arrive before the list is returned.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { refusal, events, enabled: document.fullscreenEnabled, element: document.fullscreenElement };
    });
    // Two requests were made, one by the standard method and one by the prefixed one. Each gives
    // the standard and the prefixed error event, which makes four entries in this order.
    assert.deepEqual(seen, {
      refusal: 'TypeError: Disallowed by permissions policy',
      events: ['fullscreenerror at video', 'webkitfullscreenerror at video', 'fullscreenerror at video', 'webkitfullscreenerror at video'],
      enabled: false,
      element: null,
    });
    // One line per refused request, so the two calls above give two equal lines and nothing else
    // may be logged.
    assert.deepEqual(lines, Array(2).fill("element fullscreen refused: a phone's web view shows no page element fullscreen (<video>)"));
  } finally {
    await app.close();
  }
});

// The root is shown again under a native screen only while the page hides it; the page's own declarations come back.
describe('a page that hides its root under a native screen', { timeout: 60_000 }, () => {
  // Writes the style as an attribute with fixed spacing, which lets the tests compare it letter by
  // letter later. The input serves as the focus target of the second test.
  const hide = `document.body.insertAdjacentHTML('afterbegin', '<input id="field">');
    document.documentElement.setAttribute('style', 'display: none !important; color: red');`;
  // Reads the raw attributes, not the parsed styles: a declaration that was reordered or spaced
  // differently would show, and a missing attribute is null instead of an empty string. The root
  // comes first, then the body.
  const styles = (app: Awaited<ReturnType<typeof openPaySheet>>) =>
    app.browser.page.evaluate(() => [document.documentElement.getAttribute('style'), document.body.getAttribute('style')]);

  test('gets its style attributes back to the letter when the screen closes', async () => {
    const app = await openPaySheet(page, hide);
    try {
      // While the sheet is open the root's attribute must differ from what the page wrote, because
      // that difference is what keeps the root shown. Without this check the comparison after
      // closing could pass with nothing ever having been changed.
      assert.notEqual((await styles(app))[0], 'display: none !important; color: red', 'the root is shown under the screen');
      // Closes the sheet; the attributes are read only once the layer has settled, so the
      // restoration is complete by then.
      await app.layer.back();
      await app.layer.settled();
      assert.deepEqual(await styles(app), ['display: none !important; color: red', 'margin:0;background:#f4f4f4']);
    } finally {
      await app.close();
    }
  });

  test('shows itself again, and takes the focus, as soon as it stops hiding its root', async () => {
    const app = await openPaySheet(page, hide);
    try {
      // The page undoes its own hiding while the sheet stays open. Two frames let the layer notice
      // this. An inert element cannot take the focus, so activeElement would be the body if the
      // page were still inert.
      const focused = await app.browser.page.evaluate(async () => {
        document.documentElement.removeAttribute('style');
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        document.getElementById('field')!.focus();
        return document.activeElement?.localName;
      });
      assert.equal(focused, 'input', 'the page is not inert under the screen');
      // The root must have no style attribute at all: the page removed it, and writing back the
      // text saved earlier would hide the page again.
      assert.deepEqual(await styles(app), [null, 'margin:0;background:#f4f4f4']);
      // The sheet is still open and usable after the page has come back beneath it.
      assert.deepEqual(await app.layer.tap('支付'), { tapped: true });
    } finally {
      await app.close();
    }
  });
});

// On a phone the web view only stops getting input while a native screen covers it.
test('the page cannot tell that a native screen is open', { timeout: 60_000 }, async () => {
  // The field is focused before the listeners are added, so the first probe reports no events.
  // splice(0) empties the list at each call, hence a later probe tells only what happened since.
  // node gives 'input#field' for the field, a bare tag name for an element without an id, and null
  // for none.
  const probe = `document.body.insertAdjacentHTML('afterbegin', '<input id="field"><p id="text" style="margin:0;height:900px">text</p>');
    document.getElementById('field').focus();
    window.seen = [];
    for (const type of ['focus', 'blur', 'focusin', 'focusout', 'keydown', 'keyup', 'input']) window.addEventListener(type, (event) => seen.push(type), true);
    const node = (element) => element ? element.localName + (element.id ? '#' + element.id : '') : null;
    window.probe = () => ({
      focused: node(document.activeElement), hasFocus: document.hasFocus(), typed: document.getElementById('field').value, events: seen.splice(0),
      hit: node(document.elementFromPoint(200, 300)), hits: document.elementsFromPoint(200, 300).map(node),
      caret: document.caretPositionFromPoint(20, 10)?.offsetNode.nodeName ?? null,
    });
    window.before = probe();`;
  // The probe goes in as SETUP, so window.before describes the page without a sheet.
  const app = await openPaySheet(page, probe);
  try {
    // If these keys reached the page, 'ab' would appear in the field's value and Tab would move
    // the focus away; keydown and input events would be listed as well.
    await app.browser.page.keyboard.type('ab');
    await app.browser.page.keyboard.press('Tab');
    assert.deepEqual(await app.layer.tap('取消'), { tapped: true });
    // Both values are taken in one evaluation, so they pass through the same serialisation before
    // they are compared.
    const [before, open] = await app.browser.page.evaluate(() => {
      const seen = window as unknown as { before: unknown; probe(): unknown };
      return [seen.before, seen.probe()];
    });
    // Covers focus, typed text, events, hit testing and the caret position in one comparison; a
    // sheet element showing up in any of them would make the two differ.
    assert.deepEqual(open, before);
  } finally {
    await app.close();
  }
});

// Chromium's error page may hold no frame (inserting one ended its renderer, and each reload crashed again).
test('a page that did not load still shows native screens and takes their taps', { timeout: 120_000 }, async () => {
  const app = await openPaySheet(pathToFileURL(join(dir, 'missing.html')).href);
  try {
    // Confirms that the error page really is what lies under the sheet; the checks below would
    // mean little over an ordinary page.
    assert.match(await app.browser.page.evaluate(() => location.href), /^chrome-error:/);
    const { data, info } = await sharp(await app.layer.screenshot()).raw().toBuffer({ resolveWithObject: true });
    // Looks at the first channel of the pixel in column 10, row 10, well above the sheet: (10 *
    // 390 + 10) = 3910 pixels in, times the number of channels.
    assert.ok(data[(10 * info.width + 10) * info.channels] < 140, 'the barrier dims the error page');
    assert.deepEqual(await app.layer.tap('支付'), { tapped: true });
    assert.deepEqual(app.chosen, ['支付']);
  } finally {
    await app.close();
  }
});
