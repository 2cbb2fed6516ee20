/*
 * Checks that hiding and showing the browser window reaches the app as lifecycle states, in order
 * and without extras. `open` builds a browser, a native layer and a running app, and collects the
 * states in one array that grows for the whole test; `delivered` compares that entire array each
 * time, so every expectation repeats the earlier states. The first test minimises a headless
 * window through DevTools. The second runs a headed window on a private Xvfb display and changes
 * the window property that a window manager would set.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../../hosts/desktop/base/device_events.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import type { AppLifecycleState } from '../../src/platform/ui_toolkit.ts';
import { webHostApp } from './web_host_app.ts';

const screen = { width: 390, height: 844, devicePixelRatio: 1, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
const FIXTURE = fileURLToPath(new URL('../fixtures/web/native.html', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(headless: boolean) {
  const browser = await Browser.launch({ headless, screen });
  await browser.page.goto(`file://${FIXTURE}`);
  const layer = new NativeLayer(browser, new DeviceEvents(), { screen });
  layer.runApp(webHostApp());
  const states: AppLifecycleState[] = [];
  // The observer is added before the layer settles, so a state delivered during startup would be
  // recorded too and fail the first expectation.
  layer.addLifecycleObserver((state) => states.push(state));
  await layer.settled();
  const session = await browser.newCDPSession();
  // Window bounds are set by window id, so the id of the window holding this page is looked up
  // once and reused by `setWindow`.
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const setWindow = (windowState: 'minimized' | 'normal') => session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  // The layer goes first, while the browser it was built on is still running.
  const close = async () => {
    await layer.close();
    await browser.close();
  };
  return { browser, layer, states, setWindow, close };
}

/** Waits until the delivered states are EXPECTED, then a while longer to see that no more come. */
async function delivered(states: AppLifecycleState[], expected: AppLifecycleState[]) {
  const deadline = Date.now() + 5000;
  // Running out of time does not throw here; the comparison below then fails and shows which
  // states did arrive.
  while (states.length < expected.length && Date.now() < deadline) await sleep(25);
  await sleep(600);
  assert.deepEqual(states, expected);
}

test('minimising the window sends the app to the background, restoring brings it back; a reload does neither', async () => {
  // Headless Chromium keeps a window state of its own, which DevTools sets like a window manager would.
  const app = await open(true);
  try {
    // With nothing expected the polling ends at once, and the fixed wait alone shows that starting
    // up delivers no state.
    await delivered(app.states, []);
    await app.setWindow('minimized');
    await delivered(app.states, ['inactive', 'paused']);
    // Minimising a minimised window must add nothing. A repeated `inactive` or `paused` would show
    // up in the next comparison, before `resumed`.
    await app.setWindow('minimized');
    await app.setWindow('normal');
    await delivered(app.states, ['inactive', 'paused', 'resumed']);
    // The page goes away and comes back while the window stays as it is, so the list must not
    // change.
    await app.browser.page.reload();
    await app.layer.settled();
    await delivered(app.states, ['inactive', 'paused', 'resumed']);
  } finally {
    await app.close();
  }
});

/**
 * `command -v` exits with a nonzero status for a tool that is not on the path. The names collected
 * here become the reason for skipping the suite.
 */
const missing = ['Xvfb', 'xprop', 'xwininfo'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

describe('a headed window on an X display', { skip: missing.length ? `needs ${missing.join(', ')} (apt-get install xvfb x11-utils)` : false }, () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  // Read while the suite is being defined, before the hook below replaces the variable.
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    // -displayfd picks a free display and writes its number once the server accepts clients.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // The fourth `stdio` entry is file descriptor 3, the one named in the arguments. Output may
    // arrive in parts, so the newline marks the number as complete: `99` and a newline give `:99`.
    // If the server exits first, the promise rejects; an exit after that has no effect on it.
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      xvfb!.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb!.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    process.env.DISPLAY = display;
  });

  after(() => {
    // Assigning undefined to an environment variable would store the text `undefined`, so a
    // variable that was unset has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    if (xvfb?.pid) process.kill(xvfb.pid);
  });

  const x = (tool: string, args: string[]) => execFileSync(tool, ['-display', display, ...args], { encoding: 'utf8' });

  test('the window manager hiding and showing the window pauses and resumes the app', async () => {
    const app = await open(false);
    try {
      assert.equal(app.browser.headless, false);
      let window = '';
      const deadline = Date.now() + 10_000;
      while (!window) {
        // The tree has a line for each window, such as `0x400003 "native - Chromium"`, and the
        // group takes the id. Until the title appears there is no match, and the empty string
        // keeps the loop going.
        window = /^\s*(0x[0-9a-f]+) "native - Chromium"/m.exec(x('xwininfo', ['-root', '-tree']))?.[1] ?? '';
        assert.ok(window || Date.now() < deadline, 'the window shows the page title');
        if (!window) await sleep(100);
      }
      // Xvfb runs no window manager, so the test plays its part in minimising: it marks the window hidden.
      x('xprop', ['-id', window, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', '_NET_WM_STATE_HIDDEN']);
      await delivered(app.states, ['inactive', 'paused']);
      x('xprop', ['-id', window, '-remove', '_NET_WM_STATE']);
      // With the hidden mark removed the window counts as shown again, which adds a single
      // `resumed`.
      await delivered(app.states, ['inactive', 'paused', 'resumed']);
    } finally {
      await app.close();
    }
  });
});
