// Installing a generated bundle as start-up does, against `unzip -oq` of the same archive; the peak
// RSS growth of one install is measured in a fresh process of its own.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { folderAssets } from '../hosts/desktop/io/assets.ts';
import { readLocalAssets, BUNDLE_ASSET } from '../src/utils/read_assets.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';

const FILES = 2000;
const TOTAL_BYTES = 20 * 1024 * 1024;
const PAIRS = 7;
/**
 * Median install time over median unzip time: if unzip takes 100 ms, an install may take up to 70.
 */
const RATIO_BUDGET = 0.7;
/**
 * Peak memory growth of one install, as a multiple of the compressed archive's size.
 */
const RSS_BUDGET = 3;

function makeArchive(): Uint8Array {
  const tree: Record<string, Uint8Array> = {};
  // 20971520 / 2000 floors to 10485 bytes a file; the 72-character line is repeated 146 times
  // (10512) and cut to that.
  const size = Math.floor(TOTAL_BYTES / FILES);
  const words = 'function render(state) { return state.items.map((item) => item.name); }\n';
  for (let i = 0; i < FILES; i++) {
    // Half text that compresses like scripts, half media that does not.
    const bytes = i % 2 === 0 ? new TextEncoder().encode(words.repeat(Math.ceil(size / words.length)).slice(0, size)) : new Uint8Array(randomBytes(size));
    // 40 is even, so a folder holds one kind only: d0 gets .js files, d1 gets .png files, 50 in
    // each.
    tree[`quillow_html/assets/d${i % 40}/f${i}.${i % 2 === 0 ? 'js' : 'png'}`] = bytes;
  }
  tree['quillow_html/index.html'] = new TextEncoder().encode('<!doctype html><title>bench</title>');
  return zipSync(tree, { level: 6 });
}

function environment(root: string, archiveFile: string): FakeEnvironment {
  // The silent console keeps anything logged through it out of the stdout that `compare` parses as
  // a number.
  return new FakeEnvironment({ assets: folderAssets(root, { [BUNDLE_ASSET]: archiveFile }), console: { print: () => undefined, verbose: () => undefined } }).install();
}

/** In a process of its own: one install, RSS sampled while it runs (the event loop is free) and the kernel's peak. */
async function measureRss(root: string, archiveFile: string): Promise<void> {
  const env = environment(root, archiveFile);
  env.documentsPath = mkdtempSync(`${root}/rss-`);
  // Read after the environment is set up, so that imports and set-up don't count as growth.
  const base = process.memoryUsage().rss;
  const kernelPeakBefore = process.resourceUsage().maxRSS * 1024;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  await readLocalAssets();
  clearInterval(sampler);
  const kernelPeak = process.resourceUsage().maxRSS * 1024;
  // maxRSS is the process's high-water mark since it started, so it says something about the
  // install only if it rose meanwhile. With a base of 100 MB and an earlier peak of 120, samples
  // reaching 110 give 10; a new kernel peak of 130 gives 30, even if the sampler missed it.
  if (kernelPeak > kernelPeakBefore) peak = Math.max(peak, kernelPeak);
  process.stdout.write(`${peak - base}\n`);
}

/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3; an even count gives the
 * upper middle one, and an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function compare(): Promise<void> {
  const root = mkdtempSync(`${tmpdir()}/quillow-bench-install-`);
  try {
    const archiveFile = `${root}/bundle.zip`;
    writeFileSync(archiveFile, makeArchive());
    const archiveBytes = statSync(archiveFile).size;
    const env = environment(root, archiveFile);
    const ours: number[] = [];
    const theirs: number[] = [];
    const ourInstall = async () => {
      // A new empty folder for each install, made before the clock starts and removed after it
      // stops.
      env.documentsPath = mkdtempSync(`${root}/ours-`);
      const start = performance.now();
      await readLocalAssets();
      const ms = performance.now() - start;
      rmSync(env.documentsPath, { recursive: true, force: true });
      return ms;
    };
    const unzip = () => {
      const target = mkdtempSync(`${root}/unzip-`);
      const start = performance.now();
      // Blocks until unzip exits, so its process start is part of the time; a missing or failing
      // unzip throws and ends the bench.
      execFileSync('unzip', ['-oq', archiveFile, '-d', target]);
      const ms = performance.now() - start;
      rmSync(target, { recursive: true, force: true });
      return ms;
    };
    // Once each first, untimed: the installer's worker threads start with the first install.
    await ourInstall();
    unzip();
    for (let pair = 0; pair < PAIRS; pair++) {
      ours.push(await ourInstall());
      theirs.push(unzip());
    }
    // Runs this same file in `--rss` mode, since this process's memory already holds the traces of
    // building the archive and of earlier installs.
    const growth = Number(execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--rss', root, archiveFile], { encoding: 'utf8' }).trim());
    const ratio = median(ours) / median(theirs);
    const rssRatio = growth / archiveBytes;
    console.log(`bundle_install: ${FILES} files, ${(archiveBytes / 1048576).toFixed(1)} MB archive, ${PAIRS} pairs`);
    console.log(`  readLocalAssets  median ${median(ours).toFixed(1)} ms`);
    console.log(`  unzip -oq        median ${median(theirs).toFixed(1)} ms   ratio ${ratio.toFixed(3)} (budget ${RATIO_BUDGET})`);
    console.log(`  peak RSS growth  ${(growth / 1048576).toFixed(1)} MB = ${rssRatio.toFixed(2)}x the archive (budget ${RSS_BUDGET}x)`);
    // `ok` compares the unrounded ratios: 0.7004 is printed as 0.7 and still fails.
    console.log(
      JSON.stringify({
        bench: 'bundle_install',
        ratio: Number(ratio.toFixed(3)),
        budget: RATIO_BUDGET,
        ok: ratio <= RATIO_BUDGET && rssRatio <= RSS_BUDGET,
        oursMs: median(ours),
        unzipMs: median(theirs),
        archiveMb: Number((archiveBytes / 1048576).toFixed(1)),
        peakRssGrowthMb: Number((growth / 1048576).toFixed(1)),
        rssGrowthRatio: Number(rssRatio.toFixed(2)),
        rssBudget: RSS_BUDGET,
      }),
    );
  } finally {
    // Also takes the `rss-` folder, which the child process leaves behind.
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--rss') await measureRss(process.argv[3]!, process.argv[4]!);
else await compare();
