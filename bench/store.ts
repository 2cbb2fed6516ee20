// Durable saveLocalString round trips (page → shell → store → page) with the store at 200 and at 5,000 keys
// of 1 KB, against the bare DevTools binding round trip that appends and syncs one line before it answers.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { Browser } from '../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../hosts/desktop/base/device_events.ts';
import { FileKeyValueStore } from '../hosts/desktop/io/key_value_store.ts';
import { DesktopWebView } from '../hosts/desktop/web_view/web_view.ts';
import type { KeyValueStore } from '../src/platform/key_value_store.ts';
import { WebViewLocalPhonePage } from '../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';
import { bareBinding } from './lib/bare_binding.ts';

const SMALL_KEYS = 200;
const LARGE_KEYS = 5000;
const VALUE_BYTES = 1024;
const SAVES = 300;
const RUNS = 7;
const GROWTH_BUDGET = 1.2;
const COST_BUDGET = 2;

/**
 * Runs in the page: sequential durable saves of 1 KB values over existing keys, one to each side in
 * turn (who goes first rotating), so that the disk's changing pace falls on all three alike; the
 * median round trip of each side.
 */
const MEASURE = `async ({ sides, saves, valueBytes }) => {
  let pending;
  window.__saved = (json) => { if (JSON.parse(json).data.isSuccess !== true) throw new Error('not saved'); pending(); };
  const value = 'v'.repeat(valueBytes);
  const times = sides.map(() => []);
  for (let i = 0; i < saves; i++) {
    for (let j = 0; j < sides.length; j++) {
      const side = (i + j) % sides.length;
      const { post, prefix, keys } = sides[side];
      const key = prefix + Math.floor(Math.random() * keys);
      const start = performance.now();
      await new Promise((resolve) => { pending = resolve; window[post](JSON.stringify({ method: 'saveLocalString', key, value, callBackMethod: '__saved' })); });
      times[side].push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}`;

const SIDES = [
  { post: '__shellPost', prefix: 'small-', keys: SMALL_KEYS },
  { post: '__shellPost', prefix: 'large-', keys: LARGE_KEYS },
  { post: '__barePost', prefix: 'large-', keys: LARGE_KEYS },
];

/** One run: the median save of the small store, the large store and the bare round trip. */
function measure(page: Page): Promise<[number, number, number]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ sides: SIDES, saves: SAVES, valueBytes: VALUE_BYTES })})`) as Promise<[number, number, number]>;
}

/** A store of `keys` keys of 1 KB, as it is found after a restart: all in the snapshot. */
async function filledStore(file: string, prefix: string, keys: number): Promise<FileKeyValueStore> {
  const filling = await FileKeyValueStore.open(file);
  await Promise.all(Array.from({ length: keys }, (_, i) => filling.setString(`${prefix}${i}`, 'f'.repeat(VALUE_BYTES))));
  await filling.close();
  return FileKeyValueStore.open(file);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = mkdtempSync(`${tmpdir()}/quillow-bench-store-`);
const bundle = `${root}/quillow_html`;
mkdirSync(bundle);
writeFileSync(`${bundle}/index.html`, '<!doctype html><title>bench</title>');
const browser = await Browser.launch({ screen: { width: 390, height: 844, devicePixelRatio: 3 }, headless: true });
const bareLog = await open(`${root}/bare.log`, 'a');
try {
  const small = await filledStore(`${root}/small/shared_preferences.json`, 'small-', SMALL_KEYS);
  const large = await filledStore(`${root}/large/shared_preferences.json`, 'large-', LARGE_KEYS);
  // The shell's one store: each key goes to the store its name says.
  const storeOf = (key: string) => (key.startsWith('small-') ? small : large);
  const routed: KeyValueStore = { getString: (key) => storeOf(key).getString(key), setString: (key, value) => storeOf(key).setString(key, value) };
  const webView = new DesktopWebView(browser, new DeviceEvents());
  new FakeEnvironment({ console: { print: () => undefined, verbose: () => undefined }, webView, keyValueStore: { open: async () => routed } }).install();
  new WebViewLocalPhonePage(`${bundle}/index.html#/`).createState().initState();
  await webView.whenLoaded();
  await browser.page.evaluate('window.__shellPost = (text) => window.flutter_h5.postMessage(text)');
  // The bare side answers after one synced append of the pair, as a save does.
  await bareBinding(browser, async (message) => {
    await bareLog.write(`${JSON.stringify([message.key, message.value])}\n`);
    await bareLog.datasync();
    return { isSuccess: true };
  });
  // One warm-up run, then the measured ones.
  await measure(browser.page);
  const runs: Array<[number, number, number]> = [];
  for (let run = 0; run < RUNS; run++) runs.push(await measure(browser.page));
  const pick = (side: 0 | 1 | 2) => median(runs.map((run) => run[side]));
  const [smallMs, largeMs, bareMs] = [pick(0), pick(1), pick(2)];
  const growth = largeMs / smallMs;
  const cost = largeMs / bareMs;
  console.log(`store: durable saveLocalString of ${VALUE_BYTES} B values, ${SAVES} saves a side a run, the sides in turn, median of ${RUNS} runs`);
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
