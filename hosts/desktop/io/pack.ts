import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { zipSync, type ZipAttributes } from 'fflate';
import { isSafeEntryName } from '../../../src/utils/bundle_path.ts';
import { UsageError } from './usage_error.ts';
import { fileUrlWarnings } from './file_url_check.ts';

export const TOP = 'quillow_html';

// fflate writes the DOS time from local fields: fixed local fields give the same bytes in every time zone.
const MTIME = new Date(2024, 0, 1, 0, 0, 0);
const UNIX = 3;
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const FOLDER_ATTRS = ((0o040755 << 16) | 0x10) >>> 0;

/**
 * A reproducible zip of the files (path inside the archive → bytes): fixed times and attributes,
 * entries sorted, every folder on a file's path given its own entry.
 */
export function zipFiles(files: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const folders = new Set<string>();
  for (const name of files.keys()) {
    for (let at = name.indexOf('/'); at >= 0; at = name.indexOf('/', at + 1)) folders.add(name.slice(0, at + 1));
  }
  const entries: Record<string, [Uint8Array, ZipAttributes & { level: 0 | 6 }]> = {};
  for (const name of [...folders, ...files.keys()].sort()) {
    entries[name] = folders.has(name)
      ? [new Uint8Array(0), { level: 0, mtime: MTIME, os: UNIX, attrs: FOLDER_ATTRS }]
      : [files.get(name)!, { level: 6, mtime: MTIME, os: UNIX, attrs: FILE_ATTRS }];
  }
  return zipSync(entries);
}

/** Why a relative path would not unpack as itself on a phone, or undefined when it is fine. */
function unsafeReason(name: string): string | undefined {
  if (name.includes('\uFFFD')) return 'is not valid UTF-8';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'holds a control character';
  if (name.includes('\\')) return 'holds a backslash, a folder separator to some unpackers';
  if (!isSafeEntryName(name)) return 'would leave the bundle folder';
  return undefined;
}

/** Where a bundle folder's files go in the archive: under quillow_html/, or as they stand when it holds that folder. */
export type FolderLayout = 'content' | 'asIs';

/** The layout of a bundle folder, or undefined when it holds neither index.html nor quillow_html/index.html. */
export async function folderLayout(dir: string): Promise<FolderLayout | undefined> {
  const isFile = (path: string) => stat(path).then((s) => s.isFile(), () => false);
  if (await isFile(join(dir, 'index.html'))) return 'content';
  if (await isFile(join(dir, TOP, 'index.html'))) return 'asIs';
  return undefined;
}

/**
 * Every regular file under the folder, by its "/" path relative to it; links are followed while they
 * stay inside. Throws a usage error naming the first path that could not be unpacked safely.
 */
export async function folderFiles(dir: string, skip: ReadonlySet<string> = new Set()): Promise<Map<string, string>> {
  const root = await realpath(dir);
  const files = new Map<string, string>();
  const refused: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const name = relative(dir, path).split(sep).join('/');
      const reason = unsafeReason(name);
      if (reason) {
        refused.push(`"${name}" ${reason}`);
        continue;
      }
      const real = await realpath(path).catch(() => undefined);
      if (real === undefined) continue;
      if (real !== root && !real.startsWith(root + sep)) {
        refused.push(`"${name}" is a link leading out of the folder`);
        continue;
      }
      const kind = await stat(real);
      if (kind.isDirectory()) await walk(path);
      else if (kind.isFile() && !skip.has(real)) files.set(name, path);
    }
  };
  await walk(dir);
  if (refused.length > 0) throw new UsageError(`${dir}: ${refused[0]}${refused.length > 1 ? ` (and ${refused.length - 1} more)` : ''}`);
  return files;
}

export interface PackedBundle {
  bytes: Uint8Array;
  files: number;
  /** What in its HTML files cannot run from file://, one line each. */
  warnings: string[];
}

/** The bundle zip of a folder in either layout; `skip` holds real paths left out (the archive being written). */
export async function packFolder(dir: string, skip: ReadonlySet<string> = new Set()): Promise<PackedBundle> {
  const layout = await folderLayout(dir);
  if (!layout) throw new UsageError(`${dir} holds neither index.html nor ${TOP}/index.html`);
  const paths = await folderFiles(dir, skip);
  const byName = new Map<string, Uint8Array>();
  for (const [name, path] of paths) byName.set(name, await readFile(path));
  const contents = layout === 'content' ? new Map([...byName].map(([name, bytes]) => [`${TOP}/${name}`, bytes])) : byName;
  // Warnings name files as they are in the folder.
  return { bytes: zipFiles(contents), files: paths.size, warnings: fileUrlWarnings(byName) };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
