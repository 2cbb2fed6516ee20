// Durable saveLocalString round trips (page → shell → store → page) with the store at 200 and at 5,000 keys
// of 1 KB, against the bare DevTools binding round trip that appends and syncs one line before it answers.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { Browser } from '../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../hosts/desktop/device/device_events.ts';
import { FileKeyValueStore } from '../hosts/desktop/io/key_value_store.ts';
import { DesktopWebView } from '../hosts/desktop/web_view/web_view.ts';
import type { KeyValueStore } from '../src/platform/key_value_store.ts';
import { WebViewLocalPhonePage } from '../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';

const SMALL_KEYS = 200;
const LARGE_KEYS = 5000;
const VALUE_BYTES = 1024;
const SAVES = 300;
const PAIRS = 7;
const GROWTH_BUDGET = 1.2;
const COST_BUDGET = 2;

/** Runs in the page: sequential durable saves of 1 KB values over existing keys; the median round trip. */
const MEASURE = `async ({ post, saves, keys, valueBytes }) => {
  const send = window[post];
  let pending;
  window.__saved = (json) => { if (JSON.parse(json).data.isSuccess !== true) throw new Error('not saved'); pending(); };
  const value = 'v'.repeat(valueBytes);
  const times = [];
  for (let i = 0; i < saves; i++) {
    const key = 'key-' + Math.floor(Math.random() * keys);
    const start = performance.now();
    await new Promise((resolve) => { pending = resolve; send(JSON.stringify({ method: 'saveLocalString', key, value, callBackMethod: '__saved' })); });
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(saves / 2)];
}`;

function measure(page: Page, post: string, keys: number): Promise<number> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ post, saves: SAVES, keys, valueBytes: VALUE_BYTES })})`) as Promise<number>;
}

/** A store of `keys` keys of 1 KB, as it is found after a restart: all in the snapshot. */
async function filledStore(file: string, keys: number): Promise<FileKeyValueStore> {
  const filling = await FileKeyValueStore.open(file);
  await Promise.all(Array.from({ length: keys }, (_, i) => filling.setString(`key-${i}`, 'f'.repeat(VALUE_BYTES))));
  await filling.close();
  return FileKeyValueStore.open(file);
}

/** The bare round trip: a binding whose call Node answers, after one synced append, with one evaluation. */
async function barePage(browser: Browser, url: string, log: FileHandle): Promise<Page> {
  const page = await browser.context.newPage();
  const session = await browser.context.newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__bare' });
  session.on('Runtime.bindingCalled', ({ payload }) => {
    void (async () => {
      const message = JSON.parse(payload) as Record<string, unknown>;
      await log.write(`${JSON.stringify([message.key, message.value])}\n`);
      await log.datasync();
      message.data = { isSuccess: true };
      await session.send('Runtime.evaluate', { expression: `${String(message.callBackMethod)}(${JSON.stringify(JSON.stringify(message))})` });
    })();
  });
  await page.goto(url);
  await page.evaluate('window.__barePost = (text) => __bare(text)');
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = mkdtempSync(`${tmpdir()}/quillow-bench-store-`);
const bundle = `${root}/quillow_html`;
mkdirSync(bundle);
writeFileSync(`${bundle}/index.html`, '<!doctype html><title>bench</title>');
const browser = await Browser.launch({ screen: { width: 390, height: 844, devicePixelRatio: 3 }, headless: true });
const bareLog = await open(`${root}/bare.log`, 'a');
try {
  const small = await filledStore(`${root}/small/shared_preferences.json`, SMALL_KEYS);
  const large = await filledStore(`${root}/large/shared_preferences.json`, LARGE_KEYS);
  // The shell's one store, switched between the two sizes between runs.
  let current: KeyValueStore = small;
  const switched: KeyValueStore = { getString: (key) => current.getString(key), setString: (key, value) => current.setString(key, value) };
  const webView = new DesktopWebView(browser, new DeviceEvents());
  new FakeEnvironment({ console: { print: () => undefined, verbose: () => undefined }, webView, keyValueStore: { open: async () => switched } }).install();
  new WebViewLocalPhonePage(`${bundle}/index.html#/`).createState().initState();
  await webView.whenLoaded();
  await browser.page.evaluate('window.__shellPost = (text) => window.flutter_h5.postMessage(text)');
  const bare = await barePage(browser, pathToFileURL(`${bundle}/index.html`).href, bareLog);
  const runs = { small: [] as number[], large: [] as number[], bare: [] as number[] };
  const sides: Array<[keyof typeof runs, () => Promise<number>]> = [
    ['small', () => ((current = small), measure(browser.page, '__shellPost', SMALL_KEYS))],
    ['large', () => ((current = large), measure(browser.page, '__shellPost', LARGE_KEYS))],
    ['bare', () => measure(bare, '__barePost', LARGE_KEYS)],
  ];
  // One warm-up run of each side, then pairs in turn, each pair starting with another side.
  for (const [, run] of sides) await run();
  for (let pair = 0; pair < PAIRS; pair++) {
    for (let i = 0; i < sides.length; i++) {
      const [name, run] = sides[(pair + i) % sides.length]!;
      runs[name].push(await run());
    }
  }
  const [smallMs, largeMs, bareMs] = [median(runs.small), median(runs.large), median(runs.bare)];
  const growth = largeMs / smallMs;
  const cost = largeMs / bareMs;
  console.log(`store: durable saveLocalString of ${VALUE_BYTES} B values, median of ${SAVES} sequential saves a run, median of ${PAIRS} runs`);
  console.log(`  store at ${SMALL_KEYS} keys         ${smallMs.toFixed(2)} ms a save`);
  console.log(`  store at ${LARGE_KEYS} keys        ${largeMs.toFixed(2)} ms a save (growth ${growth.toFixed(2)}, budget ${GROWTH_BUDGET})`);
  console.log(`  bare round trip + fsync   ${bareMs.toFixed(2)} ms (a save at ${LARGE_KEYS} keys is ${cost.toFixed(2)}x, budget ${COST_BUDGET})`);
  console.log(
    JSON.stringify({
      bench: 'store',
      ratio: Number(growth.toFixed(3)),
      budget: GROWTH_BUDGET,
      ok: growth <= GROWTH_BUDGET && cost <= COST_BUDGET,
      costRatio: Number(cost.toFixed(3)),
      costBudget: COST_BUDGET,
      smallMs: Number(smallMs.toFixed(3)),
      largeMs: Number(largeMs.toFixed(3)),
      bareMs: Number(bareMs.toFixed(3)),
      keys: [SMALL_KEYS, LARGE_KEYS],
      valueBytes: VALUE_BYTES,
    }),
  );
  await Promise.all([small.close(), large.close()]);
} finally {
  await bareLog.close();
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
