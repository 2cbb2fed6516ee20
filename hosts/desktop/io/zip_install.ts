import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync, rmdirSync, rmSync, statSync } from 'node:fs';
import type { ZipExtraction, ZipTarget } from '../../../src/platform/zip_reader.ts';
import { parentOf } from '../../../src/utils/bundle_path.ts';

/** Linux's NAME_MAX and PATH_MAX less its NUL: the limits of ext4, xfs, btrfs, tmpfs and overlayfs alike. */
const NAME_MAX_BYTES = 255;
const PATH_MAX_BYTES = 4095;
/** How long the event loop spends moving new files into place before other work gets a turn. */
const SLICE_MS = 4;

export interface PlannedTarget extends ZipTarget {
  readonly isFile: boolean;
}

export interface ExtractionPlan {
  /** Each file entry and the absolute path it is written to: its own, or beside it when it replaces a file. */
  readonly files: ReadonlyArray<{ readonly entry: number; readonly path: string; readonly replaces?: { readonly path: string; readonly size: number } }>;
  /** Folder entries, by entry and absolute path. */
  readonly folders: ReadonlyArray<{ readonly entry: number; readonly path: string }>;
  readonly outcome: ZipExtraction;
}

function refuse(reason: string): never {
  throw new Error(`the archive cannot be installed: ${reason}`);
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Files that replace others are written beside them and moved over them at the commit, so until
 * then the old ones are whole, and a rollback only removes what the extraction wrote. One that
 * already held the new content was not written and stays as it is.
 */
class PendingExtraction implements ZipExtraction {
  constructor(
    private readonly replacing: ReadonlyArray<{ readonly written: string; readonly target: string }>,
    private readonly createdFiles: readonly string[],
    /** Deepest first. */
    private readonly createdFolders: readonly string[],
  ) {}

  async commit(): Promise<void> {
    let sliceStart = performance.now();
    for (const { written, target } of this.replacing) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await turn();
        sliceStart = performance.now();
      }
      try {
        renameSync(written, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }

  /** Tries every step, then rejects with the first that failed. */
  async rollback(): Promise<void> {
    const failures: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        // A folder someone filled meanwhile stays.
        if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') failures.push(error);
      }
    };
    for (const { written } of this.replacing) attempt(() => rmSync(written, { force: true }));
    for (const file of this.createdFiles) attempt(() => rmSync(file, { force: true }));
    for (const folder of this.createdFolders) attempt(() => rmdirSync(folder));
    if (failures.length > 0) throw failures[0];
  }
}

function checkNames(folder: string, path: string): void {
  for (const segment of path.split('/')) {
    const bytes = Buffer.byteLength(segment);
    if (bytes > NAME_MAX_BYTES) refuse(`${path} has a name of ${bytes} bytes, over the file system's ${NAME_MAX_BYTES}`);
  }
  const bytes = Buffer.byteLength(`${folder}/${path}`);
  if (bytes > PATH_MAX_BYTES) refuse(`${path} makes a path of ${bytes} bytes, over the file system's ${PATH_MAX_BYTES}`);
}

/**
 * Checks the targets against each other and the tree under the folder, with a few plain blocking
 * calls (a fresh folder costs one), and says what to write where. Throws before anything is written.
 */
export function planExtraction(folder: string, targets: readonly PlannedTarget[]): ExtractionPlan {
  const files = new Map<string, number>();
  const folderEntries = new Map<string, number>();
  for (const { entry, path, isFile } of targets) {
    // The later entry of one path is the one written.
    if (isFile) files.set(path, entry);
    else if (path !== '') folderEntries.set(path, entry);
  }
  const folders = new Set<string>(['']);
  const addParents = (path: string) => {
    // A folder already known came with all of its parents.
    for (let parent = parentOf(path); !folders.has(parent); parent = parentOf(parent)) folders.add(parent);
  };
  for (const path of folderEntries.keys()) addParents(`${path}/`);
  for (const path of files.keys()) addParents(path);
  for (const path of files.keys()) {
    if (path === '') refuse('an entry names the folder it is unpacked into as a file');
    if (folders.has(path)) refuse(`${path} is both a file and a folder`);
    checkNames(folder, path);
  }
  for (const path of folders) if (path !== '') checkNames(folder, path);

  const absolute = (path: string) => `${folder}/${path}`;
  const fresh = new Set<string>();
  for (const path of [...folders].sort((a, b) => a.length - b.length)) {
    if (path === '') continue;
    if (fresh.has(parentOf(path))) {
      fresh.add(path);
      continue;
    }
    const info = statSync(absolute(path), { throwIfNoEntry: false });
    if (info === undefined) fresh.add(path);
    else if (!info.isDirectory()) refuse(`${path} is a file on disk where the archive has a folder`);
  }

  // A short name of its own in the target's folder: no entry or earlier file holds it.
  const aside = `.~${randomBytes(6).toString('hex')}-`;
  const planned: Array<ExtractionPlan['files'][number]> = [];
  const replacing: Array<{ written: string; target: string }> = [];
  const createdFiles: string[] = [];
  for (const [path, entry] of files) {
    const target = absolute(path);
    const info = fresh.has(parentOf(path)) ? undefined : lstatSync(target, { throwIfNoEntry: false });
    if (info === undefined) {
      createdFiles.push(target);
      planned.push({ entry, path: target });
      continue;
    }
    if (info.isDirectory()) refuse(`${path} is a folder on disk where the archive has a file`);
    if (!info.isFile() && !info.isSymbolicLink()) refuse(`${path} is not a regular file on disk`);
    const beside = parentOf(path);
    const written = absolute(`${beside === '' ? '' : `${beside}/`}${aside}${replacing.length}`);
    if (Buffer.byteLength(written) > PATH_MAX_BYTES) refuse(`${path} is too deep to be replaced, over the file system's ${PATH_MAX_BYTES} bytes a path`);
    replacing.push({ written, target });
    planned.push({ entry, path: written, replaces: { path: target, size: info.size } });
  }
  return {
    files: planned,
    folders: [...folderEntries].map(([path, entry]) => ({ entry, path: absolute(path) })),
    outcome: new PendingExtraction(replacing, createdFiles, [...fresh].sort((a, b) => b.length - a.length).map(absolute)),
  };
}
