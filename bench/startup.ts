// Process start to first page finished, against launching the same Chromium and loading the same page bare.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../hosts/desktop/browser.ts';

const PAIRS = 5;
const root = mkdtempSync(`${tmpdir()}/quillow-bench-startup-`);

/** Milliseconds from spawning the command until `ready` holds, then the process is ended. */
async function timeUntil(command: string[], ready: () => boolean, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = performance.now();
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'ignore', 'inherit'], env });
  try {
    while (!ready()) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited with ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  } finally {
    child.stdin.end('quit\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
  }
}

async function shellRun(pair: number): Promise<number> {
  const events = `${root}/events-${pair}.jsonl`;
  const device = `${root}/device-${pair}`;
  return timeUntil(
    [process.execPath, '--import', 'tsx', 'hosts/desktop/cli.ts', '--headless', '--no-dev-services', '--device', device, '--events', events],
    () => existsSync(events) && readFileSync(events, 'utf8').includes('"event":"pageFinished"'),
  );
}

/** The bare side: a plain Node script that launches Chromium with Playwright and loads the same page. */
async function bareRun(page: string, pair: number): Promise<number> {
  const marker = `${root}/bare-${pair}.done`;
  const script = `${root}/bare.mjs`;
  writeFileSync(
    script,
    `import { chromium } from ${JSON.stringify(import.meta.resolve('playwright-core'))};
const browser = await chromium.launch({ executablePath: ${JSON.stringify(findChromium())}, headless: true, chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
const tab = await context.newPage();
await tab.goto(${JSON.stringify(page)});
(await import('node:fs')).writeFileSync(process.argv[2], 'done');
process.stdin.on('data', async () => { await browser.close(); process.exit(0); });`,
  );
  return timeUntil([process.execPath, script, marker], () => existsSync(marker));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  // The page the shell shows: the demo bundle, installed by a first run.
  await shellRun(-1);
  const page = pathToFileURL(`${root}/device--1/documents/quillow_html/index.html`).href + '#/login_page';
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    ours.push(await shellRun(pair));
    theirs.push(await bareRun(page, pair));
  }
  const ratio = median(ours) / median(theirs);
  console.log(`startup: process start to first page finished, ${PAIRS} pairs`);
  console.log(`  quillow-shell    median ${median(ours).toFixed(0)} ms`);
  console.log(`  bare Chromium    median ${median(theirs).toFixed(0)} ms`);
  console.log(JSON.stringify({ bench: 'startup', ratio: Number(ratio.toFixed(3)), budget: 1.5, ok: ratio <= 1.5, shellMs: Math.round(median(ours)), bareMs: Math.round(median(theirs)) }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
