/*
 * Drives the desktop web view directly, without the rest of the shell, against real pages in a
 * headless browser. A temporary copy of the web fixtures is the served folder, and a link in it
 * leads to a page outside, which separates documents that may use the bridge from those that may
 * not. open() builds a browser and web view for a test and records the callbacks in arrays; the
 * tests act through the page or the controller, poll with until(), and compare the records. The
 * folders are shared by the whole file and exist only between the before and after hooks.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents, type DeviceEvent } from '../../hosts/desktop/base/device_events.ts';
import { DesktopWebView } from '../../hosts/desktop/web_view/web_view.ts';
import type { JavaScriptMessage, WebResourceError, WebViewController } from '../../src/platform/web_view.ts';

const SCREEN = { width: 390, height: 844, devicePixelRatio: 3 };
/**
 * Empty until the before hook has run, so code that runs while tests are being defined must not
 * read it. The tests build their URLs inside their own bodies for that reason.
 */
let dir = '';
let outside = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ql-web-view-'));
  // Working on a copy lets the tests add files, such as framed.html, without touching the
  // fixtures.
  cpSync(new URL('../fixtures/web/', import.meta.url), dir, { recursive: true });
  writeFileSync(join(dir, 'silence.wav'), silentWav());
  // A link inside the served folder to a page outside it.
  outside = mkdtempSync(join(tmpdir(), 'ql-web-view-outside-'));
  // The page gives itself away in two ways: it posts a message as it loads, and its record() logs
  // whatever a script passes to it. A script wrongly evaluated here would therefore show up in the
  // console.
  writeFileSync(join(outside, 'outside.html'), `<script>window.record = (value) => console.log('outside got ' + value); flutter_h5.postMessage('from-outside');</script>`);
  // By its URL the page looks like part of the served folder, while the file itself lies
  // elsewhere. It must count as not served.
  symlinkSync(join(outside, 'outside.html'), join(dir, 'linked.html'));
});

/** One second of 8 kHz mono silence. */
function silentWav(): Buffer {
  // 8000 samples of two bytes make 16,000 bytes for one second, and zero is silence in signed
  // 16-bit audio.
  const samples = Buffer.alloc(16_000);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own eight leading bytes: 44 + 16,000 - 8 = 16,036, which is 36
  // plus the data.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples × 1 channel × 2 bytes.
  header.writeUInt32LE(16_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}
after(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A fresh browser with the web view created on `initialUrl` and serving the fixture folder, its reports recorded. */
async function open(initialUrl: string, { awaitLoad = true } = {}) {
  const browser = await Browser.launch({ headless: true, screen: SCREEN });
  const events = new DeviceEvents();
  const consoleLines: string[] = [];
  events.subscribe((e: DeviceEvent) => e.event === 'pageConsole' && consoleLines.push(String(e.text)));
  const webView = new DesktopWebView(browser, events);
  // The callbacks push into these same arrays for as long as the view lives. A test may empty one
  // with length = 0, but replacing it here would leave the callbacks with another.
  const log = { started: [] as string[], finished: [] as string[], errors: [] as WebResourceError[], messages: [] as JavaScriptMessage[], refused: [] as string[] };
  let controller: WebViewController | undefined;
  webView.create({
    initialUrl,
    javascriptMode: 'unrestricted',
    javascriptChannels: [{ name: 'flutter_h5', onMessageReceived: (message) => log.messages.push(message) }],
    onWebViewCreated: (created) => (controller = created),
    onPageStarted: (url) => log.started.push(url),
    onPageFinished: (url) => log.finished.push(url),
    onWebResourceError: (error) => log.errors.push(error),
    debuggingEnabled: true,
    gestureNavigationEnabled: false,
    initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes',
    servedFolder: dir,
    onEvaluationRefused: (url) => log.refused.push(url),
  });
  if (awaitLoad) await webView.whenLoaded();
  else await until(() => controller, 'the controller');
  assert.ok(controller, 'onWebViewCreated was called');
  const close = async () => {
    // The view is closed while its browser still runs, then the browser itself.
    await webView.close();
    await browser.close();
  };
  return { browser, webView, page: browser.page, controller, log, consoleLines, close };
}

async function until<T>(condition: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  // Tries every 20 ms for ten seconds, and at least once. A falsy result such as 0, an empty
  // string or false means "not yet", so conditions have to return something truthy; one that
  // throws ends the wait at once with its own error.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await condition();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * pathToFileURL escapes special characters, so the result can be compared with the URLs that the
 * browser reports.
 */
const fileUrl = (name: string) => pathToFileURL(join(dir, name)).href;

describe('javascript channel', () => {
  test('exists before page scripts run and vouches only for the served top document', async () => {
    const view = await open(fileUrl('bridge.html') + '#/login_page');
    try {
      await until(() => view.log.messages.length >= 2, 'both messages');
      // The frame's file is in the served folder, yet its message is not vouched for, because it
      // is not the top document.
      assert.deepEqual(view.log.messages, [
        { text: 'parse-time', sourceUrl: fileUrl('bridge.html') + '#/login_page', fromServedDocument: true },
        { text: 'from-frame', sourceUrl: fileUrl('frame.html'), fromServedDocument: false },
      ]);
      await view.page.evaluate((url) => (location.href = url), fileUrl('linked.html'));
      await until(() => view.log.messages.length >= 3, 'the linked page message');
      assert.deepEqual(view.log.messages[2], { text: 'from-outside', sourceUrl: fileUrl('linked.html'), fromServedDocument: false });
      // The raw binding is not left on the page's global, so a page cannot post with a forged source.
      assert.equal(await view.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__qlChannel_flutter_h5), 'undefined');
    } finally {
      await view.close();
    }
  });

  test('keeps posting order under 1000 rapid posts', async () => {
    const view = await open(fileUrl('bridge.html'));
    try {
      await until(() => view.log.messages.length >= 2, 'the load-time messages');
      // Both load-time messages must have arrived before the array is emptied, or a late one would
      // land among the thousand.
      view.log.messages.length = 0;
      await view.page.evaluate(() => (window as unknown as { postMany(n: number): void }).postMany(1000));
      await until(() => view.log.messages.length >= 1000, '1000 messages');
      // The texts are expected to be "0" to "999" in sequence, so a lost, doubled or swapped post
      // shows up in the comparison.
      assert.deepEqual(
        view.log.messages.map((m) => m.text),
        Array.from({ length: 1000 }, (_, i) => String(i)),
      );
    } finally {
      await view.close();
    }
  });
});

describe('navigations aimed at a new window', () => {
  const cases = [
    { name: 'a target=_blank link', click: '#link', lands: '#/from-link' },
    { name: 'a target=_blank form', click: '#send', lands: '?q=1' },
    { name: 'window.open with a user action', click: '#open', lands: '#/opened' },
  ];
  for (const c of cases) {
    test(`${c.name} loads in this web view like any navigation, and the served document gets the channel`, async () => {
      const first = fileUrl('windows.html');
      // The fixture's target plus the part that differs by case, for example
      // bridge.html#/from-link for the link.
      const lands = fileUrl('bridge.html') + c.lands;
      const view = await open(first);
      try {
        await view.page.click(c.click);
        await until(() => view.log.finished.includes(lands), `the page loaded from ${c.name}`);
        // Exactly two loads: the starting page and the target, with none for a window that was
        // opened and thrown away.
        assert.deepEqual(view.log.started, [first, lands]);
        assert.deepEqual(view.log.finished, [first, lands]);
        await until(() => view.log.messages.find((m) => m.text === 'parse-time'), 'the new document posting');
        assert.equal(view.log.messages.find((m) => m.text === 'parse-time')?.fromServedDocument, true);
        if (c.click === '#open') assert.ok(view.consoleLines.includes('opened here true'), 'window.open answers this window');
        // The context still has its single page, so no second tab stayed behind.
        assert.deepEqual(view.page.context().pages(), [view.page]);
        // The navigation added one history entry: one step back is possible, and after it there is
        // nothing further back.
        assert.equal(await view.controller.canGoBack(), true);
        await view.controller.goBack();
        await until(() => view.log.finished.at(-1) === first, 'going back');
        assert.equal(await view.controller.canGoBack(), false);
      } finally {
        await view.close();
      }
    });
  }

  test('a window opened anyway, from a frame of another site, is closed', async () => {
    // Answers every path alike, so both the frame and the /popup it opens later get a page.
    const server = createServer((_request, response) => response.end('<!doctype html><title>other site</title>'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    writeFileSync(join(dir, 'framed.html'), `<!doctype html><iframe src="http://127.0.0.1:${(server.address() as AddressInfo).port}/"></iframe>`);
    const view = await open(fileUrl('framed.html'));
    try {
      // A frame can be listed before it has its address, so the search is repeated until the http
      // URL shows.
      const frame = await until(() => view.page.frames().find((f) => f.url().startsWith('http:')), 'the frame');
      await frame.waitForLoadState();
      // Set up before the window is opened, so its appearance cannot be missed.
      const popup = view.page.context().waitForEvent('page');
      // void drops the returned window, which evaluate would otherwise try to send back as a
      // value.
      await frame.evaluate(() => void window.open('/popup', '_blank'));
      await (await popup).waitForEvent('close');
      assert.deepEqual(view.page.context().pages(), [view.page]);
      // Neither the frame nor the popup counts as a page start of the web view.
      assert.deepEqual(view.log.started, [fileUrl('framed.html')]);
    } finally {
      await view.close();
      server.close();
    }
  });

  test('window.open without a user action is refused with one console line and loads nothing', async () => {
    const view = await open(fileUrl('windows.html'));
    try {
      // The page logs this after its window.open has returned null, so once it is here the refusal
      // has already happened.
      await until(() => view.consoleLines.includes('unprompted null'), 'the refused window.open');
      assert.deepEqual(
        view.consoleLines.filter((line) => line.startsWith('window.open')),
        ['window.open refused: bridge.html#/unprompted (no user action)'],
      );
      assert.deepEqual(view.log.started, [fileUrl('windows.html')]);
    } finally {
      await view.close();
    }
  });
});

describe('evaluateJavascript', () => {
  test('runs scripts in order; a throwing or broken script stops none of the others and shows in the page console', async () => {
    const view = await open(fileUrl('bridge.html'));
    try {
      // The promise is dropped on purpose: the scripts are handed over without waiting, which is
      // what puts their order to the test.
      const run = (script: string) => void view.controller.evaluateJavascript(script);
      // One tick: sent as one batch.
      ['record(1)', 'fail()', 'record(2)', 'record(', 'record(3)'].forEach(run);
      await new Promise((resolve) => setImmediate(resolve));
      // Later ticks: separate evaluations that must still arrive in order.
      for (let i = 4; i <= 50; i++) {
        run(`record(${i})`);
        // Lets a tick pass after 7, 14 and so on up to 49, so the groups differ in size: first 4
        // to 7, then 8 to 14, and finally 50 together with the console call below.
        if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      // %d cuts 7.9 down to 7, so "done=7" shows that format marks are applied as a browser
      // console would. Being sent last, it also marks the point at which the records are complete.
      run('console.log("%s=%d", "done", 7.9)');
      await until(() => view.consoleLines.includes('done=7'), 'the last console line');
      // The full run from 1 to 50 means that the failing scripts neither swallowed a neighbour nor
      // changed the order.
      assert.deepEqual(
        await view.page.evaluate(() => (window as unknown as { received: number[] }).received),
        Array.from({ length: 50 }, (_, i) => i + 1),
      );
      await until(() => view.consoleLines.some((line) => /^Uncaught Error: boom/.test(line)), 'the thrown error in the console');
      await until(() => view.consoleLines.some((line) => /^Uncaught SyntaxError/.test(line)), 'the syntax error in the console');
    } finally {
      await view.close();
    }
  });
});

describe('evaluateJavascript in the document in front', () => {
  test('runs only while a served document is in front, and follows it to another served one', async () => {
    const view = await open(fileUrl('bridge.html'));
    // The array lives in the document, so a newly loaded page starts with its own empty one.
    const received = () => view.page.evaluate(() => (window as unknown as { received: number[] }).received);
    try {
      void view.controller.evaluateJavascript('record(1)');
      await until(async () => (await received()).length > 0, 'the first script');
      await view.page.evaluate((url) => (location.href = url), fileUrl('linked.html'));
      // The linked page has to be in front before the next script is given, or that script could
      // still reach the served page.
      await until(() => view.log.finished.includes(fileUrl('linked.html')), 'the linked page');
      void view.controller.evaluateJavascript('record(2)');
      await until(() => view.log.refused.length > 0, 'the refusal');
      assert.deepEqual(view.log.refused, [fileUrl('linked.html')]);
      // Had record(2) run there, the outside page would have logged "outside got 2".
      assert.equal(view.consoleLines.some((line) => line.startsWith('outside got')), false);

      await view.page.evaluate((url) => (location.href = url), fileUrl('bridge.html') + '#/again');
      await until(() => view.log.finished.includes(fileUrl('bridge.html') + '#/again'), 'the bundle page again');
      void view.controller.evaluateJavascript('record(3)');
      await until(async () => (await received()).length > 0, 'the third script');
      // A refused script is dropped, not kept for later: 2 is missing although a served page is in
      // front again.
      assert.deepEqual(await received(), [3]);
      assert.equal(view.log.refused.length, 1);
    } finally {
      await view.close();
    }
  });
});

describe('navigation', () => {
  test('history starts at the initial URL; fragment changes finish with the full URL and can be gone back', async () => {
    const initial = fileUrl('bridge.html') + '#/login_page';
    const view = await open(initial);
    try {
      assert.deepEqual(view.log.started, [initial]);
      assert.deepEqual(view.log.finished, [initial]);
      // No blank page lies before the first URL, so a back press at this point has nowhere to go.
      assert.equal(await view.controller.canGoBack(), false);

      // A change of fragment stays in the same document. It is reported as finished and adds a
      // history entry, but gives no further page start.
      await view.page.evaluate(() => (location.hash = '#/'));
      await until(() => view.log.finished.length === 2, 'the fragment change');
      assert.equal(view.log.finished[1], fileUrl('bridge.html') + '#/');
      assert.equal(await view.controller.canGoBack(), true);

      await view.controller.goBack();
      await until(() => view.log.finished.length === 3, 'going back');
      assert.equal(view.log.finished[2], initial);
      assert.equal(await view.controller.canGoBack(), false);
      assert.deepEqual(view.log.started, [initial], 'a fragment change starts no page load');
      assert.deepEqual(view.log.errors, []);
    } finally {
      await view.close();
    }
  });

  test('keeps the entries a page makes before its load event', async () => {
    const view = await open(fileUrl('pushes.html') + '#/login_page');
    try {
      // The page adds a route while it loads; that entry must still be there once open() returns.
      assert.equal(await view.controller.canGoBack(), true);
      await view.controller.goBack();
      await until(() => view.log.finished.at(-1) === fileUrl('pushes.html') + '#/login_page', 'going back to the first route');
      // One step back reaches the first route, so no stray entry was left in front of it.
      assert.equal(await view.controller.canGoBack(), false);
    } finally {
      await view.close();
    }
  });

  test('a back press while the first page is still loading does not leave it', async () => {
    // Unanswered picture requests are kept here, which holds back the load event for as long as
    // the test needs.
    const held: ServerResponse[] = [];
    let holding = true;
    const server = createServer((request, response) => {
      // The picture is asked for by a script, so only a load that runs the page's scripts holds it.
      if (request.url !== '/slow.png') response.end('<!doctype html><title>slow</title><script>document.write(\'<img src="/slow.png">\')</script>');
      else if (holding) held.push(response);
      else response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const initial = `http://127.0.0.1:${(server.address() as AddressInfo).port}/#/login_page`;
    // Waiting for the load here would hang, since the picture is not answered until later in the
    // test.
    const view = await open(initial, { awaitLoad: false });
    try {
      await until(() => held.length > 0, 'the page to be loading its picture');
      assert.equal(await view.controller.canGoBack(), false);
      // Must do nothing: leaving the page now would abandon its first load.
      await view.controller.goBack();
      // Cleared before the held responses are ended, so a picture asked for from now on is
      // answered directly.
      holding = false;
      for (const response of held) response.end();
      await view.webView.whenLoaded();
      const session = await view.browser.newCDPSession();
      const history = await session.send('Page.getNavigationHistory');
      // Read from the browser itself: a single entry, with neither a blank page before it nor a
      // second copy of the URL.
      assert.deepEqual(history.entries.map((entry) => entry.url), [initial]);
      assert.deepEqual(view.log.finished, [initial]);
    } finally {
      await view.close();
      // Ends connections that the browser kept open, so that close() can complete.
      server.closeAllConnections();
      server.close();
    }
  });

  test('a back press answers while a navigation commits a new document', async () => {
    const view = await open(fileUrl('bridge.html') + '#/login_page');
    try {
      // Asked without pause across reloads, some questions land between the new document's start and the
      // browser taking its commit; every one must be answered.
      let reloading = true;
      // Started without await, so the questions run side by side with the reloads below.
      const asking = (async () => {
        let asked = 0;
        while (reloading) {
          // A reload replaces the current entry instead of adding one, so the answer stays false
          // throughout.
          assert.equal(await view.controller.canGoBack(), false);
          await view.controller.goBack();
          asked++;
        }
        return asked;
      })();
      try {
        for (let i = 0; i < 5; i++) await view.page.reload();
      } finally {
        // Cleared even when a reload fails; otherwise the loop would go on asking.
        reloading = false;
      }
      // Awaiting the loop brings out an assertion that failed inside it, and the count shows that
      // at least one question was answered.
      assert.ok((await asking) > 0);
      assert.deepEqual(view.log.errors, []);
    } finally {
      await view.close();
    }
  });

  for (const [form, url] of [
    ['Android four-slash file URL', () => 'file:///' + join(dir, 'bridge.html') + '#/login_page'],
    ['iOS plain absolute path', () => join(dir, 'bridge.html') + '#/'],
  ] as const) {
    test(`loads the ${form}`, async () => {
      const view = await open(url());
      try {
        const hash = url().slice(url().indexOf('#'));
        // Both spellings must be reported in the ordinary three-slash form, with the fragment
        // kept.
        assert.deepEqual(view.log.finished, [fileUrl('bridge.html') + hash]);
        assert.equal(await view.page.evaluate(() => document.title), 'bridge');
      } finally {
        await view.close();
      }
    });
  }

  test('reports a missing page and a missing resource as resource errors', async () => {
    // In the first pair the page itself is missing. In the second the page exists and the picture
    // it asks for does not, so the failing URL differs from the page's.
    for (const [page, failing] of [
      ['missing.html', 'missing.html'],
      ['broken_image.html', 'no-such-image.png'],
    ]) {
      const view = await open(fileUrl(page));
      try {
        await until(() => view.log.errors.length > 0, `the error of ${page}`);
        assert.equal(view.log.errors[0].failingUrl, fileUrl(failing));
        assert.match(view.log.errors[0].description, /ERR_FILE_NOT_FOUND/);
        assert.equal(view.log.errors.length, 1, 'reported once');
      } finally {
        await view.close();
      }
    }
  });
});

test('no page media starts without a user action, muted or not, by attribute or play()', async () => {
  const view = await open(fileUrl('autoplay.html'));
  try {
    const line = await until(() => view.consoleLines.find((text) => text.startsWith('media [')), 'the results');
    // The "media [" prefix picks out the line with the JSON list; cutting off "media " leaves the
    // array to parse.
    assert.deepEqual(JSON.parse(line.slice('media '.length)), [
      'muted attribute: paused',
      'sound attribute: paused',
      'muted play(): NotAllowedError',
      'sound play(): NotAllowedError',
    ]);
    // A real mouse click counts as a user action. That play() then succeeds shows that the earlier
    // refusals came from the missing tap and not from an unplayable file.
    await view.page.mouse.click(5, 5);
    assert.equal(await until(() => view.consoleLines.find((text) => text.startsWith('media muted after')), 'the tap result'), 'media muted after a tap play(): played');
  } finally {
    await view.close();
  }
});
