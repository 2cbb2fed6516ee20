/*
 * Checks what ends and what lives on when shells share one Chromium: closing a shell takes its own
 * context, while the browser process stays until the Chromium itself is closed. A shell that
 * launched its own Chromium ends it too. The last suite repeats this for a whole device that also
 * shares the dev services, where closing it ends its tenant. Liveness is proved by use, with page
 * loads, real taps, HTTP requests and a look at the process, besides the objects' own flags.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startDevServices } from '../../dev/index.ts';
import { parseCliOptions } from '../../hosts/desktop/cli/cli_options.ts';
import { Device } from '../../hosts/desktop/device/device.ts';
import { setShellOutput } from '../../hosts/desktop/io/shell_output.ts';
import { screenMetrics } from '../../hosts/desktop/native_ui/screen.ts';
import { Browser, launchChromium, type Chromium } from '../../hosts/desktop/web_view/browser.ts';
import { BuildSettings } from '../../src/common/build_settings.ts';

const screen = { width: 390, height: 844, devicePixelRatio: 1 };
const STS = '/api/v1/upload/user/header/sts';
/**
 * The status tells whether a tenant is served: 200 while it is open, 404 once it is closed.
 */
const credentialsStatus = async (apiBaseUrl: string) => (await fetch(`${apiBaseUrl}${STS}`, { headers: { 'x-token': 'test' } })).status;
let dir = '';
let page = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'ql-shared-'));
  writeFileSync(
    join(dir, 'tap.html'),
    '<button style="position:fixed;left:0;top:0;width:200px;height:100px" onclick="window.taps=(window.taps??0)+1">tap</button>',
  );
  page = pathToFileURL(join(dir, 'tap.html')).href;
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** Loads the page in the shell's tab and taps its button with real input; the count of taps the page saw. */
async function loadAndTap(browser: Browser): Promise<unknown> {
  // Loading the page anew gives a fresh `window`, so the count starts over and each call yields 1,
  // even the second one on the same shell.
  await browser.page.goto(page);
  // The centre of the button, which covers 200 by 100 from the top left corner. A tap that does
  // not arrive leaves `window.taps` undefined, and the caller's comparison fails.
  await browser.click(100, 50);
  return browser.evaluate('window.taps');
}

function processRuns(pid: number | undefined): boolean {
  assert.ok(pid !== undefined, 'the browser process id is known');
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('shells sharing one Chromium', { timeout: 120_000 }, () => {
  test('closing a shell closes its context only; the Chromium ends with its own close', async () => {
    const chromium: Chromium = await launchChromium({ headless: true });
    try {
      // Opened at the same time, so that two shells starting together on one browser are covered
      // as well.
      const [first, second] = await Promise.all([Browser.open(chromium, { screen }), Browser.open(chromium, { screen })]);
      assert.notEqual(first.context, second.context);
      assert.deepEqual(await Promise.all([loadAndTap(first), loadAndTap(second)]), [1, 1]);

      await first.close();
      assert.equal(first.isClosed, true);
      assert.equal(chromium.browser.contexts().includes(first.context), false);
      assert.equal(second.isClosed, false);
      assert.equal(await loadAndTap(second), 1, 'the other shell still loads pages and takes taps');

      await second.close();
      assert.equal(chromium.isClosed, false);
      assert.equal(chromium.browser.contexts().length, 0);
      const third = await Browser.open(chromium, { screen });
      assert.equal(await loadAndTap(third), 1, 'the Chromium still opens shells after its last one closed');
      await third.close();

      // Read while the browser still runs; the number is needed after the close to ask the system
      // about it.
      const pid = await chromium.pid;
      assert.equal(processRuns(pid), true);
      await chromium.close();
      assert.equal(chromium.isClosed, true);
      assert.equal(chromium.browser.isConnected(), false);
      // Asked once, without polling, so `close` must not resolve before the process has ended.
      assert.equal(processRuns(pid), false, 'the browser process is gone');
    } finally {
      // Runs after a successful close too, so closing a Chromium twice has to be harmless. After a
      // failed assertion it is what keeps the browser from staying behind.
      await chromium.close();
    }
  });

  test("the features the shell turns off join Playwright's: one switch, and a shell's window loads no browser pages of its own", async () => {
    const chromium = await launchChromium({ headless: true });
    try {
      // The kernel gives the arguments separated by NUL bytes. This needs Linux's /proc.
      const switches = readFileSync(`/proc/${await chromium.pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg.startsWith('--disable-features='));
      // Chromium reads only the last one: a second switch would undo Playwright's list.
      assert.equal(switches.length, 1, switches.join(' '));
      const features = switches[0]!.slice('--disable-features='.length).split(',');
      // One feature from each list: finding both in the same switch shows that the lists were
      // joined and neither replaced the other.
      assert.ok(features.includes('WebUIOmniboxPopup') && features.includes('PaintHolding'), switches[0]);
      const shell = await Browser.open(chromium, { screen });
      // The session is on the browser, not on a page, so it sees targets of other kinds too, such
      // as pages that belong to the browser's own interface.
      const session = await chromium.browser.newBrowserCDPSession();
      const { targetInfos } = await session.send('Target.getTargets');
      assert.deepEqual(targetInfos.filter((target) => target.type !== 'page').map((target) => target.url), []);
      await session.detach();
      await shell.close();
    } finally {
      await chromium.close();
    }
  });

  test('a shell launched with a Chromium of its own ends that Chromium when it closes', async () => {
    const browser = await Browser.launch({ headless: true, screen });
    assert.equal(await loadAndTap(browser), 1);
    // Taken before the close, as above: here closing the shell is what must end the process.
    const pid = await browser.chromium.pid;
    await browser.close();
    assert.equal(browser.chromium.isClosed, true);
    assert.equal(processRuns(pid), false);
  });
});

describe('a device on a shared Chromium and shared dev services', { timeout: 120_000 }, () => {
  test('closing the device closes its context and its tenant only: the other shell, the Chromium and the services run on', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ql-shared-device-'));
    const chromium = await launchChromium({ headless: true });
    const services = await startDevServices({ stateDir: join(folder, 'dev') });
    const output: string[] = [];
    // Set before the boot, so that the log lines of the start are collected too. Both streams go
    // to one list, as the check below does not ask which one a line came from.
    setShellOutput({ out: (text) => output.push(text), err: (text) => output.push(text) });
    try {
      const other = await Browser.open(chromium, { screen });
      const options = parseCliOptions(['--headless', '--no-page-console', '--device', join(folder, 'device')], folder);
      const metrics = screenMetrics(options);
      // The browser is handed over as a promise, not awaited here. Its screen comes from the same
      // metrics that the device gets, so the two agree.
      const device = await Device.boot(options, metrics, { browser: Browser.open(chromium, { screen: metrics }), devTenant: services.openTenant() }, () => undefined);
      await device.events.waitFor((event) => event.event === 'pageFinished', 60_000);
      // One context for the other shell and one for the device; the count drops to the former
      // after the close.
      assert.equal(chromium.browser.contexts().length, 2);
      assert.ok(output.some((text) => text.startsWith('qlLog: ')), "the shell's log reaches the streams its host gave it");
      // Kept in a constant so that the same address is asked before and after the close, and the
      // change from 200 to 404 can come from the tenant alone.
      const ownApi = BuildSettings.apiBaseUrl;
      assert.equal(await credentialsStatus(ownApi), 200, "the device's tenant issues credentials");
      await device.close();
      assert.deepEqual(chromium.browser.contexts(), [other.context], "only the device's context is gone");
      assert.equal(await loadAndTap(other), 1);
      assert.equal(await credentialsStatus(ownApi), 404, "the device's tenant is closed");
      // A new tenant answering 200 shows that the 404 above came from the closed tenant and not
      // from services that had stopped.
      assert.equal(await credentialsStatus(services.openTenant().apiBaseUrl), 200, 'the shared dev services still answer');
      await other.close();
    } finally {
      // The output setting outlives the test, so it is reset here; otherwise later shells in this
      // process would write to this test's list.
      setShellOutput({});
      await services.close();
      await chromium.close();
      // Removed last, because the dev services keep their state in this folder until they are
      // closed.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
