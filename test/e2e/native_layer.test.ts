/*
 * Tests what the native layer draws and how it answers input, mostly by reading grey levels out of
 * screenshots. open() starts a browser on the fixture page, puts a layer on it and returns both,
 * with a trace of device events and a list of back presses that reached the home page. picture()
 * turns a screenshot into a lookup by logical coordinates, from which the tests find the toast
 * box, the barrier, the loading box and the edge of a sheet. Sheet drags go through raw DevTools
 * input with timestamps of their own. Every test opens its own app and closes it in a finally
 * block.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents, type DeviceEvent } from '../../hosts/desktop/base/device_events.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import { registerView } from '../../hosts/desktop/native_ui/views/registry.ts';
import type { RouteRequest } from '../../src/platform/ui_toolkit.ts';
import type { NativeView, ToastView } from '../../src/platform/ui_views.ts';
import { toastView } from '../../src/utils/toast_utils.ts';
import { webHostApp } from './web_host_app.ts';

/**
 * Declared only so that the call compiles. Page code is expected to find no such name, and the
 * isolation test wants a ReferenceError from it.
 */
declare const __qlNativeTap: (payload: string) => void;

/**
 * The ratio of 3 makes screenshots 1170 by 2532 pixels; picture() multiplies logical coordinates
 * by the same 3, so the two have to change together.
 */
const screen = { width: 390, height: 844, devicePixelRatio: 3, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
const PAGE = 0xf4; // the fixture page's grey
/**
 * 0x8a is 138, so 117/255 of the grey is left: 244 becomes about 112.
 */
const BARRIER = Math.round(PAGE * (1 - 0x8a / 255)); // black at 54 % over it
let dir = '';

// A view kind of the test's own, registered like any view file: buttons whose taps call the view's callbacks.
registerView<{ kind: 'testChoice'; options: Array<{ label: string; onTap: () => void }> }>({
  kind: 'testChoice',
  render: `function (view, box, ui) {
    view.options.forEach((option, i) => {
      const button = ui.el('button', '', option.label);
      button.dataset.tap = 'options.' + i + '.onTap';
      box.append(button);
    });
  }`,
});

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ql-native-'));
  cpSync(new URL('../fixtures/web/', import.meta.url), dir, { recursive: true });
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** A tab showing the fixture page (loaded before the layer exists), the layer on it and the app started. */
async function open() {
  const browser = await Browser.launch({ headless: true, screen });
  await browser.page.goto(pathToFileURL(join(dir, 'native.html')).href);
  const events = new DeviceEvents();
  const trace: DeviceEvent[] = [];
  // Subscribed before the layer exists, so the trace also holds the events of the app's start,
  // such as the push of home.
  events.subscribe((event) => trace.push(event));
  const homeBacks: string[] = [];
  const layer = new NativeLayer(browser, events, { screen });
  // The comma expression notes the press and then answers false, so homeBacks counts how often
  // back got through to the home page.
  layer.runApp(webHostApp(async () => (homeBacks.push('back'), false)));
  await layer.settled();
  const close = async () => {
    await layer.close();
    await browser.close();
  };
  return { browser, page: browser.page, layer, trace, homeBacks, close };
}

/** Grey level at a point given in logical pixels of a screenshot. */
async function picture(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Reads the first channel only, which is enough for grey. The point (5, 300) is column 15 of row
  // 900, so its offset is (900 * 1170 + 15) times the channel count.
  const grey = (x: number, y: number) => data[(Math.round(y * 3) * info.width + Math.round(x * 3)) * info.channels];
  /** The dark run (toast box) along the screen's middle row, in logical pixels. */
  const darkRun = (y = 422) => {
    // Samples the middle of each logical column. The limit of 80 lies below the 112 of the page
    // under the barrier, so a dimmed page does not count as dark.
    const xs = Array.from({ length: 390 }, (_, x) => x).filter((x) => grey(x + 0.5, y) < 80);
    // Runs from the first dark column to just past the last one and ignores gaps, so light text
    // inside the box does not split it. With no dark column the answer is null.
    return xs.length ? [xs[0], xs.at(-1)! + 1] : null;
  };
  return { grey, darkRun };
}

/**
 * Without a fade and with a minute to live, the toast is at full strength in a screenshot however
 * slow the machine is.
 */
const quickToast = (text: string): ToastView => ({ ...toastView(text), fadeMillis: 0, durationMillis: 60_000 });
/**
 * The extra fields are spread last, so a test can override any default, such as
 * barrierDismissible.
 */
const loading = (name: string, extra: Partial<RouteRequest> = {}): RouteRequest => ({
  kind: 'dialog',
  name,
  view: { kind: 'loading', msg: 'Uploading' },
  barrierColor: 0x8a000000,
  barrierDismissible: true,
  ...extra,
});

describe('toast', () => {
  test('is centred within the screen margins, and a new toast replaces the one on screen', async () => {
    const app = await open();
    try {
      app.layer.show(quickToast('a rather long first toast'));
      const first = (await picture(await app.layer.screenshot())).darkRun();
      assert.ok(first, 'the toast box is drawn');
      // 195 is the middle of the 390 wide screen; one pixel is allowed for rounding.
      assert.ok(Math.abs((first[0] + first[1]) / 2 - 195) <= 1, `centred: ${first}`);

      app.layer.show(quickToast('B'));
      const second = await picture(await app.layer.screenshot());
      const run = second.darkRun()!;
      // The dark run spans everything dark in the row, so a first toast still lying behind the
      // second would keep it wide.
      assert.ok(run[1] - run[0] < first[1] - first[0] - 40, `only the short toast is left: ${run} vs ${first}`);
      assert.ok(Math.abs((run[0] + run[1]) / 2 - 195) <= 1);

      app.layer.show(quickToast('wrapping text '.repeat(30)));
      const wide = (await picture(await app.layer.screenshot())).darkRun()!;
      // 340 is 390 - 50, so the same margin is checked on both sides.
      assert.ok(wide[0] >= 50 && wide[1] <= 340, `50 px from the edges: ${wide}`);
      // The trace has one entry for each toast shown, in order, including those that were
      // replaced.
      assert.deepEqual(
        app.trace.filter((e) => e.event === 'toast').map((e) => e.text),
        ['a rather long first toast', 'B', 'wrapping text '.repeat(30)],
      );
    } finally {
      await app.close();
    }
  });

  test('fades away after its time and is not drawn again by a reload', async () => {
    const app = await open();
    try {
      app.layer.show({ ...toastView('short'), fadeMillis: 100, durationMillis: 1000 });
      // Both loops share this one deadline of 10 seconds. Each turn takes a new screenshot, and
      // the assertion in the loop body ends a wait that would otherwise never stop.
      const deadline = Date.now() + 10_000;
      const drawn = async () => (await picture(await app.layer.screenshot())).darkRun() !== null;
      while (!(await drawn())) assert.ok(Date.now() < deadline, 'the toast comes');
      while (await drawn()) assert.ok(Date.now() < deadline, 'the toast goes');
      await app.page.reload();
      // The reload gives the layer a new document to draw into; a toast whose time has passed must
      // not be among what it draws.
      assert.equal((await picture(await app.layer.screenshot())).darkRun(), null);
    } finally {
      await app.close();
    }
  });
});

describe('isolation from the page', () => {
  test('the page can neither see, remove nor tap the native layer', async () => {
    const app = await open();
    try {
      app.layer.push(loading('LoadingView'));
      app.layer.show(quickToast('secret toast'));
      await app.layer.settled();
      // Runs as the page's own code, so it sees what a script of the page could see or do.
      const seen = await app.page.evaluate(() => {
        const host = document.documentElement.lastElementChild!;
        let tapError = '';
        try {
          __qlNativeTap('{"route":2,"action":"barrier"}');
        } catch (error) {
          tapError = (error as Error).name;
        }
        // The barrier of this route is dismissible, so a click that counted would close the route
        // and show up in the route list below.
        host.dispatchEvent(new MouseEvent('click', { clientX: 5, clientY: 5, bubbles: true, composed: true }));
        (host as HTMLElement).click();
        // The shadowRoot property reads null when the root is closed, and neither textContent nor
        // querySelectorAll looks into a shadow tree.
        return {
          shadowRoot: host.shadowRoot,
          text: document.documentElement.textContent!.includes('secret') || document.documentElement.textContent!.includes('Uploading'),
          found: document.querySelectorAll('.toast, .barrier, .route').length,
          tapError,
        };
      });
      assert.deepEqual(seen, { shadowRoot: null, text: false, found: 0, tapError: 'ReferenceError' });
      assert.deepEqual(app.layer.routes, ['home', 'LoadingView'], 'synthetic clicks do not count');

      // Page code can still remove the host element, so the layer has to put it back by the next
      // screenshot, with both barrier and toast.
      await app.page.evaluate(() => document.querySelector('quillow-native-layer')!.remove());
      const back = await picture(await app.layer.screenshot());
      assert.ok(Math.abs(back.grey(5, 300) - BARRIER) <= 3, 'put back: the barrier still dims the page');
      assert.ok(back.darkRun(), 'and the toast is still there');

      // The same barrier closes the route once the tap comes through the layer, which shows that
      // the earlier clicks were refused for being synthetic.
      assert.deepEqual(await app.layer.tap('barrier'), { tapped: true });
      assert.deepEqual(app.layer.routes, ['home']);
      assert.equal(await app.page.evaluate(() => (window as unknown as { pageTaps: number }).pageTaps), 0, 'a native tap never reaches the page');
    } finally {
      await app.close();
    }
  });
});

test('native state is drawn again after the page reloads', async () => {
  const app = await open();
  try {
    app.layer.push(loading('LoadingView'));
    for (const moment of ['before', 'after']) {
      const shot = await picture(await app.layer.screenshot());
      assert.ok(Math.abs(shot.grey(5, 300) - BARRIER) <= 3, `barrier ${moment} the reload`);
      // The point lies 40 px right of and above the screen's centre, inside the box but near its
      // corner, and has to be clearly darker than the barrier, below 72.
      assert.ok(shot.grey(195 + 40, 422 - 40) < BARRIER - 40, `loading box ${moment} the reload`);
      // 60 px from the centre is outside a box 100 px wide, which reaches 50 px to each side, so
      // only the barrier may show there.
      assert.equal(shot.grey(195 + 60, 422), shot.grey(5, 300), `box no wider than 100 px ${moment} the reload`);
      if (moment === 'before') {
        // The marker disappears with the old document. Waiting for readyState alone could succeed
        // at once, because the old document is complete as well.
        await app.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
        await app.page.evaluate(() => location.reload());
        await app.page.waitForFunction(() => !('marker' in window) && document.readyState === 'complete');
      }
    }
  } finally {
    await app.close();
  }
});

describe('route stack', () => {
  test('push, pop and back keep the order; the barrier closes only a dismissible route', async () => {
    const app = await open();
    try {
      assert.equal(await app.layer.back(), 'home');
      assert.deepEqual(app.homeBacks, ['back'], 'back on home asks the web host page');

      const first = app.layer.push(loading('first'));
      // Answering false makes back leave the route open, and back then returns the route's name.
      // The handler does not stop a direct pop(), as the next lines show.
      const kept = app.layer.push(loading('kept', { onWillPop: async () => false }));
      assert.equal(await app.layer.back(), 'kept');
      kept.pop('result');
      // The value given to pop() settles the closed promise. A route closed by back settles it
      // with undefined, as first does below.
      assert.equal(await kept.closed, 'result');
      assert.throws(() => kept.pop(), /not open/);
      assert.equal(await app.layer.back(), 'popped');
      assert.equal(first.isOpen, false);
      assert.equal(await first.closed, undefined);

      const fixed = app.layer.push(loading('fixed', { barrierDismissible: false }));
      assert.deepEqual(await app.layer.tap('Uploading'), { tapped: true }, 'a tap on the box itself');
      // tapped: true says that the tap was delivered, not that it had an effect: this barrier
      // takes it and the route stays open.
      assert.deepEqual(await app.layer.tap('barrier'), { tapped: true });
      assert.equal(fixed.isOpen, true);
      fixed.pop();
      const dismissible = app.layer.push(loading('dismissible'));
      assert.deepEqual(await app.layer.tap('barrier'), { tapped: true });
      assert.equal(dismissible.isOpen, false);
      assert.deepEqual(app.layer.routes, ['home']);

      const routes = app.trace.filter((e) => e.event === 'route').map((e) => `${e.action} ${e.name}`);
      assert.deepEqual(routes, [
        'pushed home',
        'pushed first',
        'pushed kept',
        'popped kept',
        'popped first',
        'pushed fixed',
        'popped fixed',
        'pushed dismissible',
        'popped dismissible',
      ]);
      const overlays = app.trace.filter((e) => e.event === 'overlay').map((e) => e.shown);
      // One true for each push above home and one false for each pop. Closing kept reports false
      // although first is still open below it, so the flag concerns the single route and not the
      // whole stack.
      assert.deepEqual(overlays, [true, true, false, false, true, false, true, false]);
    } finally {
      await app.close();
    }
  });

  test('a tap on a labelled native element calls the callback the view carries', async () => {
    const app = await open();
    try {
      const chosen: string[] = [];
      const view = {
        kind: 'testChoice',
        options: ['朋友圈', 'Friends'].map((label) => ({ label, onTap: () => chosen.push(label) })),
      } as unknown as NativeView;
      app.layer.push({ kind: 'bottomSheet', name: 'choice', view, barrierColor: 0x8a000000 });
      // Neither tap closes the sheet, so the second label is still there to be tapped.
      assert.deepEqual(await app.layer.tap('Friends'), { tapped: true });
      assert.deepEqual(await app.layer.tap('朋友圈'), { tapped: true });
      // A wait of 0 refuses at once instead of waiting for the label to appear.
      assert.deepEqual(await app.layer.tap('nothing with this text', 0), { tapped: false, reason: 'no native or page element shows "nothing with this text"' });
      assert.deepEqual(chosen, ['Friends', '朋友圈']);
    } finally {
      await app.close();
    }
  });
});

test('Escape and Alt+ArrowLeft press the system back button once; the page neither sees nor fakes them', async () => {
  const app = await open();
  try {
    await app.page.evaluate(() => {
      const keys: string[] = ((window as unknown as { pageKeys: string[] }).pageKeys = []);
      // A capturing listener on window is the earliest place where page code can see a key, so a
      // key missing from this list was kept from the page altogether.
      window.addEventListener('keydown', (event) => keys.push(event.key), true);
    });
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Alt+ArrowLeft');
    await app.page.keyboard.press('ArrowLeft');
    await app.page.keyboard.down('Escape');
    // A second down without an up between them is sent as an auto-repeat, the way a held key
    // arrives.
    await app.page.keyboard.down('Escape');
    await app.page.keyboard.up('Escape');
    await app.page.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await app.layer.settled();
    // The three are the pressed Escape, Alt+ArrowLeft and the held Escape.
    assert.deepEqual(app.homeBacks, ['back', 'back', 'back'], 'a held key is one press; a synthetic one is none');
    // Alt comes from the modifier's own keydown, ArrowLeft from the press without Alt, and the one
    // Escape is the synthetic event, which the page sent to itself.
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), ['Alt', 'ArrowLeft', 'Escape']);

    app.layer.push(loading('LoadingView'));
    await app.page.keyboard.press('Escape');
    await app.layer.settled();
    assert.deepEqual(app.layer.routes, ['home'], 'the open native route closes first');
    // Still three: the press that closed the route was not passed on to the home page as well.
    assert.equal(app.homeBacks.length, 3);
  } finally {
    await app.close();
  }
});

describe('bottom sheet drag', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  type App = Awaited<ReturnType<typeof open>>;

  // Each call makes a new taps array along with the request, so the drags of one case cannot leave
  // entries for the next.
  function paySheet(extra: Partial<RouteRequest> = {}) {
    const taps: string[] = [];
    const view = { kind: 'sdkSheet', name: 'pay', title: 'Pay', choices: ['Confirm', 'Cancel'].map((label) => ({ label, onTap: () => taps.push(label) })) };
    const request: RouteRequest = { kind: 'bottomSheet', name: 'pay', view: view as unknown as NativeView, barrierColor: 0x8a000000, barrierDismissible: true, ...extra };
    return { taps, request };
  }

  /** Logical y of the white sheet's top edge, or null when no sheet shows. */
  async function sheetTop(app: App): Promise<number | null> {
    const { grey } = await picture(await app.layer.screenshot());
    // Scans downwards at x = 30 for the first nearly white row. The page's grey is 244 even
    // without the barrier, so only the sheet passes 250.
    for (let y = 0; y < 844; y++) if (grey(30, y + 0.5) > 250) return y;
    return null;
  }

  async function until(what: string, check: () => Promise<boolean>) {
    const deadline = Date.now() + 5000;
    while (!(await check())) {
      assert.ok(Date.now() < deadline, what);
      await sleep(20);
    }
  }

  /**
   * Presses at logical (30, y), moves down by dy in even steps GAP ms apart, holds HOLD ms, calls during() while
   * still pressed, and lets go. The events carry those times, so speeds do not depend on this machine's.
   * Input takes page coordinates, and the fixture page is zoomed out.
   */
  async function drag(app: App, device: 'mouse' | 'touch', y: number, dy: number, { steps = 10, gap = 30, hold = 100, during = async () => {} } = {}) {
    // Dividing by the scale turns logical pixels into page coordinates: at a scale of 0.4, x = 30
    // would be sent as 75.
    const scale = await app.page.evaluate(() => window.visualViewport!.scale);
    const session = await app.browser.newCDPSession();
    const x = 30 / scale;
    const start = Date.now() / 1000;
    // A clock of the drag's own, which only moves the timestamps on; no step really waits.
    // DevTools wants the timestamps in seconds, hence the division below.
    let millis = 0;
    const send = (phase: 0 | 1 | 2, offset: number) => {
      const point = { x, y: (y + offset) / scale };
      const timestamp = start + millis / 1000;
      if (device === 'touch') {
        const type = (['touchStart', 'touchMove', 'touchEnd'] as const)[phase];
        // A touchEnd has to carry an empty list of points, since no finger is left on the screen.
        return session.send('Input.dispatchTouchEvent', { type, touchPoints: phase === 2 ? [] : [point], timestamp });
      }
      const type = (['mousePressed', 'mouseMoved', 'mouseReleased'] as const)[phase];
      // buttons tells what is held down, so it is 1 until the release and 0 with it. The click
      // count of 1 on press and release lets a press that hardly moves still become a click.
      return session.send('Input.dispatchMouseEvent', { type, ...point, button: 'left', buttons: phase === 2 ? 0 : 1, clickCount: phase === 1 ? 0 : 1, timestamp });
    };
    await send(0, 0);
    for (let i = 1; i <= steps; i++) {
      millis += gap;
      // The last step, with i equal to steps, lands exactly on dy, and the release happens at that
      // same place.
      await send(1, (dy * i) / steps);
    }
    // Puts the release later than the last move, so a drag with a hold ends at rest, while a flick
    // with a hold of 0 ends at full speed.
    millis += hold;
    await during();
    await send(2, dy);
    await session.detach();
    await app.layer.settled();
  }

  test('the sheet follows the finger; a long slow drag or a flick closes it, a short drag springs back', async () => {
    const app = await open();
    try {
      // share is the part of the sheet's visible height that the pointer travels. The flick and
      // the short slow mouse drag cover the same 0.2, so only their speed decides which one
      // closes.
      const cases = [
        { name: 'long slow mouse drag', device: 'mouse', share: 0.5, fast: false, closes: true },
        { name: 'long slow touch drag', device: 'touch', share: 0.5, fast: false, closes: true },
        { name: 'short fast mouse flick', device: 'mouse', share: 0.2, fast: true, closes: true },
        { name: 'short slow mouse drag', device: 'mouse', share: 0.2, fast: false, closes: false },
        { name: 'short slow touch drag', device: 'touch', share: 0.25, fast: false, closes: false },
      ] as const;
      for (const c of cases) {
        const { taps, request } = paySheet();
        const route = app.layer.push(request);
        const top = (await sheetTop(app))!;
        assert.ok(top > 600 && top < 800, `${c.name}: the sheet is open at ${top}`);
        // With the top at 700, for example, the sheet is 144 high: a share of 0.5 gives 72 px and
        // 0.2 gives 29.
        const dy = Math.round((844 - top) * c.share);
        const during = async () => {
          const moved = (await sheetTop(app))! - top;
          assert.ok(Math.abs(moved - dy) <= 3, `${c.name}: follows the pointer, ${moved} of ${dy}`);
        };
        // The flick takes 4 moves of 5 ms, 20 ms in all. The slow drags take 10 moves of 30 ms and
        // rest for 100 ms, and their position is checked before the release.
        await drag(app, c.device, top + 70, dy, c.fast ? { steps: 4, gap: 5, hold: 0 } : { during });
        if (c.closes) await until(`${c.name}: closes`, async () => !route.isOpen);
        else {
          // The way back may take a few frames, so the top edge is polled until it is exactly
          // where it started.
          await until(`${c.name}: springs back`, async () => (await sheetTop(app)) === top);
          assert.equal(route.isOpen, true, c.name);
          // A sheet that stayed open is closed by hand, so the next case starts from home and
          // measures only its own sheet.
          route.pop();
        }
        assert.deepEqual(taps, [], `${c.name}: a drag over a button is no tap`);
      }
      assert.deepEqual(app.layer.routes, ['home']);
      assert.equal(await app.page.evaluate(() => (window as unknown as { pageTaps: number }).pageTaps), 0, 'the page saw none of it');
    } finally {
      await app.close();
    }
  });

  test('a sheet that refuses to close comes back; taps on its buttons still work', async () => {
    const app = await open();
    try {
      const asked: string[] = [];
      // Notes that it was asked and then refuses, so the test can tell a refused close from a drag
      // that never tried to close.
      const { taps, request } = paySheet({ onWillPop: async () => (asked.push('pay'), false) });
      const route = app.layer.push(request);
      const top = (await sheetTop(app))!;
      // Pressed 30 px below the top edge and released at y = 834, just 10 px above the bottom of
      // the screen, which is far enough to ask for closing.
      await drag(app, 'mouse', top + 30, 844 - top - 40);
      await until('asked', async () => asked.length > 0);
      await until('springs back', async () => (await sheetTop(app)) === top);
      assert.equal(route.isOpen, true);

      assert.deepEqual(await app.layer.tap('Confirm'), { tapped: true });
      // The Confirm button's left end, pressed with a wobble too small to be a drag.
      await drag(app, 'mouse', top + 80, 3, { steps: 1 });
      // One entry comes from tap() and one from the press that moved only 3 px.
      assert.deepEqual(taps, ['Confirm', 'Confirm']);
      assert.deepEqual(asked, ['pay'], 'taps do not ask to close');
    } finally {
      await app.close();
    }
  });
});
