// Round trips page → shell → page callback against the bare DevTools binding + evaluate in the same browser.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { Browser } from '../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../hosts/desktop/device/device_events.ts';
import { DesktopWebView } from '../hosts/desktop/web_view/web_view.ts';
import { WebViewLocalPhonePage } from '../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';

// The shell runs compiled, without source maps; tsx turns them on, and then the stack Playwright
// captures at every DevTools call would be mapped, a cost neither side has in a shipped shell.
process.setSourceMapsEnabled(false);

const SEQUENTIAL = 2000;
const CONCURRENT = 5000;
const PAIRS = 5;
// Goals: throughput at least the bare round trip's, p50 within this of bare, p99 no worse than bare.
const P50_BUDGET_MS = 0.5;

/** Runs in the page: sequential round trips for latency, then a burst for throughput. */
const MEASURE = `async ({ post, sequential, concurrent }) => {
  const send = window[post];
  const pending = new Map();
  let next = 0;
  window.__answer = (json) => { const id = JSON.parse(json).id; pending.get(id)(); pending.delete(id); };
  const once = () => new Promise((resolve) => { const id = next++; pending.set(id, resolve); send(JSON.stringify({ method: 'getLocalString', key: 'k', id, callBackMethod: '__answer' })); });
  const latencies = [];
  for (let i = 0; i < sequential; i++) { const start = performance.now(); await once(); latencies.push(performance.now() - start); }
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrent }, once));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: concurrent / seconds, p50: latencies[Math.floor(sequential / 2)], p99: latencies[Math.floor(sequential * 0.99)] };
}`;

type Figures = { perSecond: number; p50: number; p99: number };

function measure(page: Page, post: string): Promise<Figures> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ post, sequential: SEQUENTIAL, concurrent: CONCURRENT })})`) as Promise<Figures>;
}

/** The bare round trip: a binding whose call Node answers with one evaluation. */
async function barePage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.context.newPage();
  const session = await browser.context.newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__bare' });
  session.on('Runtime.bindingCalled', ({ payload }) => {
    const message = JSON.parse(payload) as Record<string, unknown>;
    message.data = { value: 'v' };
    void session.send('Runtime.evaluate', { expression: `${String(message.callBackMethod)}(${JSON.stringify(JSON.stringify(message))})` });
  });
  await page.goto(url);
  await page.evaluate('window.__barePost = (text) => __bare(text)');
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = mkdtempSync(`${tmpdir()}/quillow-bench-bridge-`);
const bundle = `${root}/quillow_html`;
mkdirSync(bundle);
writeFileSync(`${bundle}/index.html`, '<!doctype html><title>bench</title>');
const browser = await Browser.launch({ screen: { width: 390, height: 844, devicePixelRatio: 3 }, headless: true });
try {
  const env = new FakeEnvironment({ console: { print: () => undefined, verbose: () => undefined }, webView: new DesktopWebView(browser, new DeviceEvents()) }).install();
  env.store.values.set('k', 'v');
  const state = new WebViewLocalPhonePage(`${bundle}/index.html#/`).createState();
  state.initState();
  await (env.platform.webView as DesktopWebView).whenLoaded();
  await browser.page.evaluate('window.__shellPost = (text) => window.flutter_h5.postMessage(text)');
  const bare = await barePage(browser, pathToFileURL(`${bundle}/index.html`).href);
  const ours: Figures[] = [];
  const theirs: Figures[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    ours.push(await measure(browser.page, '__shellPost'));
    theirs.push(await measure(bare, '__barePost'));
  }
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key]));
  const throughputRatio = pick(ours, 'perSecond') / pick(theirs, 'perSecond');
  const p50Excess = pick(ours, 'p50') - pick(theirs, 'p50');
  const p99Excess = pick(ours, 'p99') - pick(theirs, 'p99');
  console.log(`bridge: getLocalString round trips, ${PAIRS} pairs, ${SEQUENTIAL} sequential + ${CONCURRENT} concurrent each`);
  console.log('              msgs/s     p50 ms   p99 ms');
  console.log(`  shell    ${pick(ours, 'perSecond').toFixed(0).padStart(9)}  ${pick(ours, 'p50').toFixed(3).padStart(8)} ${pick(ours, 'p99').toFixed(3).padStart(8)}`);
  console.log(`  bare     ${pick(theirs, 'perSecond').toFixed(0).padStart(9)}  ${pick(theirs, 'p50').toFixed(3).padStart(8)} ${pick(theirs, 'p99').toFixed(3).padStart(8)}`);
  console.log(
    JSON.stringify({
      bench: 'bridge',
      ratio: Number(throughputRatio.toFixed(3)),
      budget: 1.0,
      ok: throughputRatio >= 1.0 && p50Excess <= P50_BUDGET_MS && p99Excess <= 0,
      p50ExcessMs: Number(p50Excess.toFixed(3)),
      p50BudgetMs: P50_BUDGET_MS,
      p99ExcessMs: Number(p99Excess.toFixed(3)),
      p99BudgetMs: 0,
      shell: { perSecond: Math.round(pick(ours, 'perSecond')), p50: pick(ours, 'p50'), p99: pick(ours, 'p99') },
      bare: { perSecond: Math.round(pick(theirs, 'perSecond')), p50: pick(theirs, 'p50'), p99: pick(theirs, 'p99') },
    }),
  );
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
