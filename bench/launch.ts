// What a shell costs a test against what a browser context costs plain Playwright, on the same unpacked bundle:
// the launch until the first page finished, the memory of eight open at once, and the wall time of a 40-test
// suite. Each row runs its two sides in turn, round after round, in this one process run.
// The shell is measured through its public driver, compiled, as the package's users import it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, disabledFeatureArgs, findChromium } from '../hosts/desktop/web_view/chromium.ts';
import { close, closeAll, closeOnSignal, isStopping, kept } from './lib/closing.ts';
import { ensureBuilt } from './lib/ensure_built.ts';
import { runSuite, stopSuite, SUITE_TESTS, writeSuites } from './lib/launch_suite.ts';
import { inPair, median } from './lib/pairs.ts';
import { memoryOf, processesOf, SIDE_ENV, type Memory } from './lib/process_memory.ts';

/** Pairs of launches: at 9 the ratio still moved by 20% between runs on a machine shared with test runs. */
const LAUNCH_PAIRS = 15;
const OPEN_AT_ONCE = 8;
const MEMORY_ROUNDS = 3;
/** Rounds of the whole suite on each side; a round of shells takes a minute while each brings its own browser. */
const SUITE_ROUNDS = 3;
/** After the last page finished: the pages' own start-up work and the first collections are over. */
const SETTLE_MS = 1500;
const BUDGET = { launch: 1.5, memory: 2, suite: 1.5 };

const project = fileURLToPath(new URL('..', import.meta.url));
const packageJson = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as { exports: Record<string, { default: string }> };
ensureBuilt(join(project, packageJson.exports['./driver']!.default));
// By the package's own name, so that the compiled driver runs; its types are the sources'.
const DRIVER = 'quillow-shell/driver';
const { launchShell } = (await import(DRIVER)) as typeof import('../hosts/desktop/driver/driver.ts');

const root = mkdtempSync(join(tmpdir(), 'quillow-bench-launch-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));

closeOnSignal(stopSuite);

// Every process the shells start carries this side's marker; the Playwright browser is given the other one.
const SHELL_SIDE = `shell-${process.pid}`;
const PLAYWRIGHT_SIDE = `playwright-${process.pid}`;
process.env[SIDE_ENV] = SHELL_SIDE;

const PHONE = { viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
// The same Chromium as the shells': its flags, and the features they turn off (joined to Playwright's own).
const FEATURES = disabledFeatureArgs();
const LAUNCH = {
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: FEATURES.ignoreDefaultArgs,
  args: [...CHROMIUM_ARGS, ...FEATURES.args],
};

function unpackDemo(): { bundle: string; page: string } {
  const bundle = join(root, 'bundle');
  for (const [name, bytes] of Object.entries(unzipSync(readFileSync(join(project, 'static/htmlZip/quillow_html.zip'))))) {
    if (name.endsWith('/')) continue;
    mkdirSync(dirname(join(bundle, name)), { recursive: true });
    writeFileSync(join(bundle, name), bytes);
  }
  // The route the shell opens an installed bundle at.
  return { bundle, page: `${pathToFileURL(join(bundle, 'quillow_html/index.html')).href}#/login_page` };
}

function launchPlaywright(): Promise<Browser> {
  // The signals are this bench's to handle: it closes the shells and browsers in order.
  return kept(() => chromium.launch({ ...LAUNCH, env: { ...process.env, [SIDE_ENV]: PLAYWRIGHT_SIDE }, handleSIGINT: false, handleSIGTERM: false }));
}

const openShell = (bundle: string) => kept(() => launchShell({ bundle }));

async function openContext(browser: Browser, page: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await (await context.newPage()).goto(page);
  return context;
}

/** Opens COUNT at once; if one fails, closes the others before it throws. */
async function openAll<T>(count: number, open: () => Promise<T>, close: (item: T) => Promise<void>): Promise<T[]> {
  const settled = await Promise.allSettled(Array.from({ length: count }, open));
  const opened = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure) {
    await Promise.allSettled(opened.map(close));
    throw failure.reason;
  }
  return opened;
}

async function timed<T>(start: () => Promise<T>, close: (item: T) => Promise<void>): Promise<number> {
  const begin = performance.now();
  const item = await start();
  const ms = performance.now() - begin;
  await close(item);
  return ms;
}

const closeContext = (context: BrowserContext) => context.close();

/**
 * Both sides with their browser running: the shells' is started by a first shell, which stays open through the
 * rounds so that the browser runs whether or not it ends with the last shell; Playwright's has a context open on
 * the same page.
 */
async function launchRow(bundle: string, page: string) {
  const browser = await launchPlaywright();
  const keptShell = await openShell(bundle);
  try {
    const keptContext = await openContext(browser, page);
    await timed(() => openShell(bundle), close);
    await timed(() => openContext(browser, page), closeContext);
    const shells: number[] = [];
    const contexts: number[] = [];
    const ratios: number[] = [];
    for (let pair = 0; pair < LAUNCH_PAIRS; pair++) {
      const [ours, theirs] = await inPair(
        pair,
        () => timed(() => openShell(bundle), close),
        () => timed(() => openContext(browser, page), closeContext),
      );
      shells.push(ours);
      contexts.push(theirs);
      ratios.push(ours / theirs);
    }
    await keptContext.close();
    return { shellMs: median(shells), contextMs: median(contexts), ratio: median(ratios), pairs: LAUNCH_PAIRS };
  } finally {
    await close(keptShell);
    await close(browser);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Eight shells open: every process they add, the bench itself and the Playwright browser's left out. */
async function shellsMemory(bundle: string, playwrightSide: () => Set<number>): Promise<Memory> {
  const shells = await openAll(OPEN_AT_ONCE, () => openShell(bundle), close);
  try {
    await settle();
    const theirs = playwrightSide();
    return memoryOf([...processesOf([process.pid], SHELL_SIDE)].filter((pid) => pid !== process.pid && !theirs.has(pid)));
  } finally {
    await Promise.allSettled(shells.map(close));
  }
}

async function contextsMemory(browser: Browser, page: string, playwrightSide: () => Set<number>): Promise<Memory> {
  const contexts = await openAll(OPEN_AT_ONCE, () => openContext(browser, page), closeContext);
  try {
    await settle();
    return memoryOf(playwrightSide());
  } finally {
    await Promise.allSettled(contexts.map(closeContext));
  }
}

async function browserPid(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  return processInfo.find((info) => info.type === 'browser')!.id;
}

/**
 * The launch row has warmed both sides. Each side's browser runs through the row, idle in the other side's
 * rounds (the shells' browser lives as long as this process), so that in every round one other Chromium shares
 * the binary's pages. Proportional set sizes decide: Chromium's processes and the shells' Node processes map
 * the same binaries and fork from the same zygote, so resident sizes would count those shared pages once per
 * process, and a side made of more processes would pay for sharing well. Resident sizes are reported beside them.
 */
async function memoryRow(bundle: string, page: string) {
  const shells: Memory[] = [];
  const contexts: Memory[] = [];
  const browser = await launchPlaywright();
  try {
    const pid = await browserPid(browser);
    const playwrightSide = () => processesOf([pid], PLAYWRIGHT_SIDE);
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const [ours, theirs] = await inPair(round, () => shellsMemory(bundle, playwrightSide), () => contextsMemory(browser, page, playwrightSide));
      shells.push(ours);
      contexts.push(theirs);
    }
  } finally {
    await close(browser);
  }
  const ratio = median(shells.map((ours, round) => ours.pssMb / contexts[round]!.pssMb));
  return {
    shellPssMb: median(shells.map((m) => m.pssMb)),
    contextPssMb: median(contexts.map((m) => m.pssMb)),
    shellRssMb: median(shells.map((m) => m.rssMb)),
    contextRssMb: median(contexts.map((m) => m.rssMb)),
    shellProcesses: median(shells.map((m) => m.processes)),
    contextProcesses: median(contexts.map((m) => m.processes)),
    ratio,
    rounds: MEMORY_ROUNDS,
  };
}

async function suiteRow(bundle: string, page: string) {
  const folder = join(root, 'suite');
  writeSuites(folder, { bundle, page, context: PHONE, launch: LAUNCH });
  // One test of each: the runner has compiled both files, and the file cache holds what the runs read.
  await runSuite(folder, 'shell', 'sign-in 1$');
  await runSuite(folder, 'plain', 'button 1$');
  const shells: number[] = [];
  const plains: number[] = [];
  for (let round = 0; round < SUITE_ROUNDS; round++) {
    const [ours, theirs] = await inPair(round, () => runSuite(folder, 'shell'), () => runSuite(folder, 'plain'));
    shells.push(ours);
    plains.push(theirs);
  }
  return { shellMs: median(shells), plainMs: median(plains), ratio: median(shells.map((ours, round) => ours / plains[round]!)), tests: SUITE_TESTS, rounds: SUITE_ROUNDS };
}

const round3 = (value: number) => Number(value.toFixed(3));
const rows: { row: keyof typeof BUDGET; ratio: number; ok: boolean }[] = [];
function report(row: keyof typeof BUDGET, figures: { ratio: number } & Record<string, number>, line: string): void {
  const ok = figures.ratio <= BUDGET[row];
  rows.push({ row, ratio: figures.ratio, ok });
  const rounded = Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, name.endsWith('Ms') ? Math.round(value) : round3(value)]));
  console.log(`  ${row.padEnd(8)}${line}  ratio ${figures.ratio.toFixed(2)} (budget ≤ ${BUDGET[row]}) ${ok ? 'ok' : 'OVER'}`);
  console.log(JSON.stringify({ bench: 'launch', row, ...rounded, budget: BUDGET[row], ok }));
}

async function main(): Promise<void> {
  const { bundle, page } = unpackDemo();
  console.log(`launch: a shell against a Playwright context on the same unpacked demo bundle, interleaved`);
  const launch = await launchRow(bundle, page);
  report('launch', launch, `launchShell ${launch.shellMs.toFixed(0)} ms, newContext + newPage + goto ${launch.contextMs.toFixed(0)} ms (median of ${LAUNCH_PAIRS} pairs)`);
  const memory = await memoryRow(bundle, page);
  report(
    'memory',
    memory,
    `${OPEN_AT_ONCE} shells ${memory.shellPssMb.toFixed(0)} MB PSS (${memory.shellRssMb.toFixed(0)} MB RSS, ${memory.shellProcesses} processes), ` +
      `${OPEN_AT_ONCE} contexts ${memory.contextPssMb.toFixed(0)} MB PSS (${memory.contextRssMb.toFixed(0)} MB RSS, ${memory.contextProcesses} processes)`,
  );
  const suite = await suiteRow(bundle, page);
  report('suite', suite, `${SUITE_TESTS} tests on shells ${(suite.shellMs / 1000).toFixed(1)} s, in plain Playwright ${(suite.plainMs / 1000).toFixed(1)} s (median of ${SUITE_ROUNDS} rounds)`);
  const over = rows.filter((row) => !row.ok).map((row) => row.row);
  console.log(JSON.stringify({ bench: 'launch', ratio: round3(Math.max(...rows.map((row) => row.ratio / BUDGET[row.row]))), budget: 1, ok: over.length === 0, over }));
}

try {
  await main();
} catch (error) {
  if (isStopping()) await new Promise(() => undefined); // the signal's closing ends the process
  await closeAll(stopSuite);
  throw error;
}
