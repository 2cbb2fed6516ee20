// Bundles the demo H5 app and packs it reproducibly into
// static/htmlZip/quillow_html.zip (or the path given as first argument).
// Same sources => same zip bytes: fixed mtime, sorted entries, fixed attributes.
import { build } from 'esbuild';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TOP, zipFiles } from '../hosts/desktop/io/pack.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export const DEFAULT_OUT = path.join(root, 'static/htmlZip/quillow_html.zip');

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
  return zipFiles(new Map([...files].map(([name, bytes]) => [`${TOP}/${name}`, bytes])));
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
