// Installing a generated bundle as start-up does, against `unzip -oq` of the same archive.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { zipSync } from 'fflate';
import { folderAssets } from '../hosts/desktop/assets.ts';
import { readLocalAssets, BUNDLE_ASSET } from '../src/utils/read_assets.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';

const FILES = 2000;
const TOTAL_BYTES = 20 * 1024 * 1024;
const PAIRS = 7;

function makeArchive(): Uint8Array {
  const tree: Record<string, Uint8Array> = {};
  const size = Math.floor(TOTAL_BYTES / FILES);
  const words = 'function render(state) { return state.items.map((item) => item.name); }\n';
  for (let i = 0; i < FILES; i++) {
    // Half text that compresses like scripts, half media that does not.
    const bytes = i % 2 === 0 ? new TextEncoder().encode(words.repeat(Math.ceil(size / words.length)).slice(0, size)) : new Uint8Array(randomBytes(size));
    tree[`quillow_html/assets/d${i % 40}/f${i}.${i % 2 === 0 ? 'js' : 'png'}`] = bytes;
  }
  tree['quillow_html/index.html'] = new TextEncoder().encode('<!doctype html><title>bench</title>');
  return zipSync(tree, { level: 6 });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = mkdtempSync(`${tmpdir()}/quillow-bench-install-`);
try {
  const archive = makeArchive();
  const archiveFile = `${root}/bundle.zip`;
  writeFileSync(archiveFile, archive);
  const env = new FakeEnvironment({ assets: folderAssets(root, { [BUNDLE_ASSET]: archiveFile }), console: { print: () => undefined, verbose: () => undefined } }).install();
  const ours: number[] = [];
  const theirs: number[] = [];
  let peakRss = process.memoryUsage().rss;
  const baseRss = peakRss;
  for (let pair = 0; pair < PAIRS; pair++) {
    env.documentsPath = mkdtempSync(`${root}/ours-`);
    let start = performance.now();
    await readLocalAssets();
    ours.push(performance.now() - start);
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    const target = mkdtempSync(`${root}/unzip-`);
    start = performance.now();
    execFileSync('unzip', ['-oq', archiveFile, '-d', target]);
    theirs.push(performance.now() - start);
    rmSync(env.documentsPath, { recursive: true, force: true });
    rmSync(target, { recursive: true, force: true });
  }
  const ratio = median(ours) / median(theirs);
  console.log(`bundle_install: ${FILES} files, ${(archive.length / 1048576).toFixed(1)} MB archive, ${PAIRS} pairs`);
  console.log(`  readLocalAssets  median ${median(ours).toFixed(1)} ms`);
  console.log(`  unzip -oq        median ${median(theirs).toFixed(1)} ms`);
  console.log(`  peak RSS growth  ${((peakRss - baseRss) / 1048576).toFixed(1)} MB`);
  console.log(
    JSON.stringify({ bench: 'bundle_install', ratio: Number(ratio.toFixed(3)), budget: 1.0, ok: ratio <= 1.0, oursMs: median(ours), unzipMs: median(theirs), peakRssGrowthMb: Math.round((peakRss - baseRss) / 1048576) }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
