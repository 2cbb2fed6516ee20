import { readFile, stat } from 'node:fs/promises';
import type { Assets } from '../../../src/platform/assets.ts';
import { BUNDLE_ASSET } from '../../../src/utils/read_assets.ts';
import { folderAssets } from '../io/assets.ts';
import { UsageError } from '../io/usage_error.ts';
import type { FolderLayout } from '../io/pack.ts';
import { writePrivateFile } from '../io/private_files.ts';

/** What `--bundle` names: a zip, or a folder in one of the two layouts. */
export type BundleSource = { kind: 'zip'; path: string } | { kind: 'folder'; path: string; layout: FolderLayout };

/**
 * Checks the `--bundle` path before anything starts: a missing path, a folder without an entry
 * page or with a name that would not unpack as itself is a usage error; a zip without quillow_html/index.html only gets a warning, since a phone
 * would install it all the same. The zip code is loaded only when needed: whatever this loads delays the browser's launch.
 */
export async function openBundleSource(path: string, warn: (line: string) => void): Promise<BundleSource> {
  const kind = await stat(path).catch(() => undefined);
  if (!kind) throw new UsageError(`--bundle: ${path} does not exist`);
  if (kind.isDirectory()) {
    const { folderFiles, folderLayout, TOP } = await import('../io/pack.ts');
    const layout = await folderLayout(path);
    if (!layout) throw new UsageError(`--bundle: the folder ${path} holds neither index.html nor ${TOP}/index.html`);
    // A name that could not be packed is refused now, not when the start sequence installs the folder.
    const files = await folderFiles(path);
    // What cannot run from file:// only brings warnings, looked at while Chromium starts.
    void folderWarnings(files).then((lines) => lines.forEach(warn));
    return { kind: 'folder', path, layout };
  }
  // A zip's layout can only bring a warning: it is looked at while Chromium starts, not before it.
  void zipWarnings(path).then((lines) => lines.forEach(warn));
  return { kind: 'zip', path };
}

/** The warnings a folder's HTML files call for. */
async function folderWarnings(files: ReadonlyMap<string, string>): Promise<string[]> {
  const { fileUrlWarnings } = await import('../io/file_url_check.ts');
  const pages = [...files].filter(([name]) => /\.html?$/i.test(name));
  return fileUrlWarnings(await Promise.all(pages.map(async ([name, file]) => [name, await readFile(file).catch(() => new Uint8Array(0))] as const)));
}

/** The warnings a zip's layout and HTML files call for. */
async function zipWarnings(path: string): Promise<string[]> {
  const names: string[] = [];
  let problem: string | undefined;
  const [{ unzipSync }, { TOP }, { fileUrlWarnings }] = await Promise.all([import('fflate'), import('../io/pack.ts'), import('../io/file_url_check.ts')]);
  let pages: Record<string, Uint8Array> = {};
  try {
    // Only the HTML files are decompressed.
    pages = unzipSync(new Uint8Array(await readFile(path)), {
      filter: ({ name }) => {
        names.push(name);
        return /\.html?$/i.test(name);
      },
    });
    if (!names.includes(`${TOP}/index.html`)) problem = `has no ${TOP}/index.html`;
  } catch (error) {
    problem = `cannot be read as a zip archive (${error instanceof Error ? error.message : String(error)})`;
  }
  const layout = problem ? [`warning: ${path} ${problem}; a bundle zip holds its files under one top folder, ${TOP}/index.html first among them (quillow-shell pack DIR makes one)`] : [];
  return [...layout, ...fileUrlWarnings(Object.entries(pages))];
}

/** The packaged assets, the shipped bundle taken from the source: a folder is packed as the shell installs it. */
export function bundleAssets(root: string, source: BundleSource | undefined): Assets {
  const assets = folderAssets(root, source?.kind === 'zip' ? { [BUNDLE_ASSET]: source.path } : {});
  if (source?.kind !== 'folder') return assets;
  return {
    url: (key) => assets.url(key),
    copyTo: async (key, file) => (key === BUNDLE_ASSET ? writePrivateFile(file, (await (await import('../io/pack.ts')).packFolder(source.path)).bytes) : assets.copyTo(key, file)),
  };
}
