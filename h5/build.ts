// Bundles the demo H5 app and packs it reproducibly into
// static/htmlZip/quillow_html.zip (or the path given as first argument).
// Same sources => same zip bytes: fixed mtime, sorted entries, fixed attributes.
import { build } from 'esbuild';
import { zipSync, type ZipAttributes } from 'fflate';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export const TOP = 'quillow_html';
export const DEFAULT_OUT = path.join(root, 'static/htmlZip/quillow_html.zip');

// fflate writes DOS time from local fields; building from local fields keeps
// the bytes the same in every time zone.
const MTIME = new Date(2024, 0, 1, 0, 0, 0);
const UNIX = 3;
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const DIR_ATTRS = ((0o040755 << 16) | 0x10) >>> 0;

/** The unpacked bundle: file name (inside TOP) -> bytes. */
export async function bundleFiles(): Promise<Map<string, Uint8Array>> {
  const js = await build({
    absWorkingDir: root,
    entryPoints: ['h5/src/main.ts'],
    bundle: true,
    // Classic script: Android loads the page from file://, which blocks module scripts.
    format: 'iife',
    platform: 'browser',
    target: 'es2018',
    charset: 'utf8',
    legalComments: 'none',
    write: false,
    outfile: 'app.js',
    logLevel: 'warning',
  });
  const files = new Map<string, Uint8Array>();
  const [app] = js.outputFiles;
  if (!app) throw new Error('esbuild produced no output');
  files.set('app.js', app.contents);
  for (const name of ['index.html', 'style.css']) {
    files.set(name, await readFile(path.join(here, 'src', name)));
  }
  return files;
}

export async function buildZip(): Promise<Uint8Array> {
  const files = await bundleFiles();
  const entries: Record<string, [Uint8Array, ZipAttributes & { level: 0 | 6 }]> = {};
  const names = [`${TOP}/`, ...[...files.keys()].map((n) => `${TOP}/${n}`)].sort();
  for (const name of names) {
    entries[name] = name.endsWith('/')
      ? [new Uint8Array(0), { level: 0, mtime: MTIME, os: UNIX, attrs: DIR_ATTRS }]
      : [files.get(name.slice(TOP.length + 1))!, { level: 6, mtime: MTIME, os: UNIX, attrs: FILE_ATTRS }];
  }
  return zipSync(entries);
}

export async function writeZip(out = DEFAULT_OUT): Promise<string> {
  const zip = await buildZip();
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, zip);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const out = await writeZip(process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT);
  console.log(`wrote ${path.relative(process.cwd(), out) || out}`);
}
