// Process start to first page finished, against launching the same Chromium and loading the same page bare.
// The shell runs as shipped: the compiled package, default setup (dev services on), on a device that has run before.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../hosts/desktop/web_view/browser.ts';
import { ensureBuilt } from './lib/ensure_built.ts';
import { inPair } from './lib/pairs.ts';

const PAIRS = 7;
const BUDGET = 1.2;
const project = fileURLToPath(new URL('..', import.meta.url));
const cli = join(project, 'dist/hosts/desktop/cli/cli.js');
const root = mkdtempSync(`${tmpdir()}/quillow-bench-startup-`);

/** Milliseconds from spawning the command until `ready` holds, then the process is ended. */
async function timeUntil(command: string[], ready: () => boolean): Promise<number> {
  const start = performance.now();
  const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'ignore', 'inherit'] });
  try {
    while (!ready()) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited with ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  } finally {
    child.stdin.end('quit\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
  }
}

interface Setup {
  name: string;
  device: string;
  bundleArgs: string[];
  /** The page the shell shows, for the bare side; known after the first run. */
  page?: string;
}

let runs = 0;
function shellRun(setup: Setup): Promise<number> {
  const events = `${root}/events-${runs++}.jsonl`;
  return timeUntil(
    [process.execPath, cli, '--headless', '--device', setup.device, '--events', events, ...setup.bundleArgs],
    () => existsSync(events) && readFileSync(events, 'utf8').includes('"event":"pageFinished"'),
  );
}

/**
 * The bare side: a plain Node script that launches Chromium with Playwright and loads the same page. It requires
 * Playwright, as the shell does (an import costs ~130 ms more), but compiles it: the code cache is the shell's own.
 */
const bareScript = `${root}/bare.mjs`;
writeFileSync(
  bareScript,
  `const { chromium } = (await import('node:module')).createRequire(${JSON.stringify(import.meta.url)})('playwright-core');
const browser = await chromium.launch({ executablePath: ${JSON.stringify(findChromium())}, headless: true, chromiumSandbox: process.getuid?.() !== 0,
  args: ${JSON.stringify(CHROMIUM_ARGS)} });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
const tab = await context.newPage();
await tab.goto(process.argv[3]);
(await import('node:fs')).writeFileSync(process.argv[2], 'done');
process.stdin.on('data', async () => { await browser.close(); process.exit(0); });`,
);
function bareRun(setup: Setup): Promise<number> {
  const marker = `${root}/bare-${runs++}.done`;
  return timeUntil([process.execPath, bareScript, marker, setup.page!], () => existsSync(marker));
}

/** A bundle whose quillow_html/index.html is one small file, packed by the shell itself. */
function oneFileBundle(): string {
  const folder = `${root}/one-file/quillow_html`;
  mkdirSync(folder, { recursive: true });
  writeFileSync(`${folder}/index.html`, '<!doctype html><meta charset="utf-8"><title>one file</title><p>One small page.</p>\n');
  const zip = `${root}/one-file.zip`;
  execFileSync(process.execPath, [cli, 'pack', `${root}/one-file`, '--out', zip], { stdio: 'ignore' });
  return zip;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  ensureBuilt(cli);
  const setups: Setup[] = [
    { name: 'demo bundle', device: `${root}/device-demo`, bundleArgs: [] },
    { name: 'one-file page', device: `${root}/device-one-file`, bundleArgs: ['--bundle', oneFileBundle()] },
  ];
  // A first run installs the bundle and makes the device's first-run files; its page is the bare side's.
  const firstStarts: number[] = [];
  for (const setup of setups) {
    firstStarts.push(await shellRun(setup));
    const index = `${setup.device}/documents/quillow_html/index.html`;
    if (!existsSync(index)) throw new Error(`${setup.name}: the bundle was not installed`);
    setup.page = pathToFileURL(index).href + '#/login_page';
  }
  const ours = setups.map((): number[] => []);
  const theirs = setups.map((): number[] => []);
  for (let pair = 0; pair < PAIRS; pair++) {
    for (const [index, setup] of setups.entries()) {
      const [mine, bare] = await inPair(pair, () => shellRun(setup), () => bareRun(setup));
      ours[index]!.push(mine);
      theirs[index]!.push(bare);
    }
  }
  const rows = setups.map((setup, index) => ({ name: setup.name, shell: median(ours[index]!), bare: median(theirs[index]!), ratio: median(ours[index]!) / median(theirs[index]!) }));
  console.log(`startup: process start to first page finished, dev services on, compiled package, median of ${PAIRS} pairs`);
  console.log(`  ${'page'.padEnd(16)}${'quillow-shell'.padStart(14)}${'bare Chromium'.padStart(15)}${'ratio'.padStart(8)}${'new device (once)'.padStart(19)}`);
  for (const [index, row] of rows.entries()) {
    console.log(`  ${row.name.padEnd(16)}${`${row.shell.toFixed(0)} ms`.padStart(14)}${`${row.bare.toFixed(0)} ms`.padStart(15)}${row.ratio.toFixed(3).padStart(8)}${`${firstStarts[index]!.toFixed(0)} ms`.padStart(19)}`);
  }
  const [demo, oneFile] = rows as [(typeof rows)[0], (typeof rows)[0]];
  const ratio = Math.max(demo.ratio, oneFile.ratio);
  console.log(
    JSON.stringify({
      bench: 'startup',
      ratio: Number(ratio.toFixed(3)),
      budget: BUDGET,
      ok: ratio <= BUDGET,
      demoRatio: Number(demo.ratio.toFixed(3)),
      oneFileRatio: Number(oneFile.ratio.toFixed(3)),
      demoShellMs: Math.round(demo.shell),
      demoBareMs: Math.round(demo.bare),
      oneFileShellMs: Math.round(oneFile.shell),
      oneFileBareMs: Math.round(oneFile.bare),
      demoNewDeviceMs: Math.round(firstStarts[0]!),
      oneFileNewDeviceMs: Math.round(firstStarts[1]!),
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
