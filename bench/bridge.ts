// Round trips page → shell → page callback against the bare DevTools binding + evaluate in the same tab.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { Browser } from '../hosts/desktop/web_view/browser.ts';
import { DeviceEvents } from '../hosts/desktop/base/device_events.ts';
import { DesktopWebView } from '../hosts/desktop/web_view/web_view.ts';
import { WebViewLocalPhonePage } from '../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';
import { bareBinding } from './lib/bare_binding.ts';
import { inPair } from './lib/pairs.ts';

// The shell runs compiled, without source maps; tsx turns them on, and then the stack Playwright
// captures at every DevTools call would be mapped, a cost neither side has in a shipped shell.
process.setSourceMapsEnabled(false);

const SEQUENTIAL = 2000;
const CONCURRENT = 5000;
const PAIRS = 5;
// Goals: throughput at least the bare round trip's, p50 within this of bare, p99 no worse than bare.
const P50_BUDGET_MS = 0.5;

/**
 * Runs in the page: all at once through one side for throughput; or one after another for latency,
 * through each side in turn (who goes first alternating), so that the machine's changing pace falls
 * on both alike.
 */
const MEASURE = `async ({ posts, count, mode }) => {
  const pending = new Map();
  let next = 0;
  window.__answer = (json) => { const id = JSON.parse(json).id; pending.get(id)(); pending.delete(id); };
  const once = (post) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); window[post](JSON.stringify({ method: 'getLocalString', key: 'k', id, callBackMethod: '__answer' })); });
  if (mode === 'burst') {
    const start = performance.now();
    await Promise.all(Array.from({ length: count }, () => once(posts[0])));
    return { perSecond: count / ((performance.now() - start) / 1000) };
  }
  const latencies = posts.map(() => []);
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < posts.length; j++) {
      const side = (i + j) % posts.length;
      const start = performance.now();
      await once(posts[side]);
      latencies[side].push(performance.now() - start);
    }
  }
  return latencies.map((list) => {
    list.sort((a, b) => a - b);
    return { p50: list[Math.floor(count / 2)], p99: list[Math.floor(count * 0.99)] };
  });
}`;

type Latency = { p50: number; p99: number };
type Throughput = { perSecond: number };

/** One run of round trips through ours and bare in turn: each side's latency. */
function latencies(page: Page): Promise<[Latency, Latency]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ posts: ['__shellPost', '__barePost'], count: SEQUENTIAL, mode: 'sequential' })})`) as Promise<[Latency, Latency]>;
}

function throughput(page: Page, post: string): Promise<Throughput> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify({ posts: [post], count: CONCURRENT, mode: 'burst' })})`) as Promise<Throughput>;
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
  await bareBinding(browser, () => ({ value: 'v' }));
  // Latency first, then the bursts: a burst leaves the Node side tens of megabytes of garbage,
  // whose collection would fall on the latency runs.
  const runs: Array<[Latency, Latency]> = [];
  for (let run = 0; run < PAIRS; run++) runs.push(await latencies(browser.page));
  const throughputs: Array<[Throughput, Throughput]> = [];
  for (let pair = 0; pair < PAIRS; pair++) throughputs.push(await inPair(pair, () => throughput(browser.page, '__shellPost'), () => throughput(browser.page, '__barePost')));
  const side = (index: 0 | 1) => ({
    perSecond: median(throughputs.map((pair) => pair[index].perSecond)),
    p50: median(runs.map((run) => run[index].p50)),
    p99: median(runs.map((run) => run[index].p99)),
  });
  const ours = side(0);
  const theirs = side(1);
  const throughputRatio = ours.perSecond / theirs.perSecond;
  const p50Excess = ours.p50 - theirs.p50;
  const p99Excess = ours.p99 - theirs.p99;
  console.log(`bridge: getLocalString round trips, ${PAIRS} runs of ${SEQUENTIAL} a side in turn, ${PAIRS} pairs of ${CONCURRENT}-message bursts`);
  console.log('              msgs/s     p50 ms   p99 ms');
  console.log(`  shell    ${ours.perSecond.toFixed(0).padStart(9)}  ${ours.p50.toFixed(3).padStart(8)} ${ours.p99.toFixed(3).padStart(8)}`);
  console.log(`  bare     ${theirs.perSecond.toFixed(0).padStart(9)}  ${theirs.p50.toFixed(3).padStart(8)} ${theirs.p99.toFixed(3).padStart(8)}`);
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
      shell: { perSecond: Math.round(ours.perSecond), p50: ours.p50, p99: ours.p99 },
      bare: { perSecond: Math.round(theirs.perSecond), p50: theirs.p50, p99: theirs.p99 },
    }),
  );
} finally {
  await browser.close();
  rmSync(root, { recursive: true, force: true });
}
