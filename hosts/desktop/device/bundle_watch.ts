import { createHash } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { fileUrlWarnings } from '../io/file_url_check.ts';
import { folderFiles, TOP, zipFiles, type FolderLayout } from '../io/pack.ts';

export interface BundleWatchOptions {
  folder: string;
  layout: FolderLayout;
  /** Installs a zip of the changed files over the unpacked bundle; resolves with the installer's success flag. */
  install(zip: Uint8Array): Promise<boolean>;
  /** Reloads the page; `files` are the changed paths relative to the folder. */
  reload(files: string[]): Promise<void>;
  warn(line: string): void;
  /** How long the folder must stay quiet before a change is taken: editors and bundlers write in bursts. */
  quietMs?: number;
}

type Seen = { size: number; mtimeMs: number; sha256: string };

/** Watches a folder bundle and re-installs what changed in it, one round at a time. */
export class BundleWatch {
  private readonly watcher: FSWatcher;
  private seen = new Map<string, Seen>();
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private again = false;
  private closed = false;

  private constructor(private readonly options: BundleWatchOptions) {
    this.watcher = watch(options.folder, { recursive: true }, () => this.schedule());
    this.watcher.on('error', (error) => options.warn(`--watch: ${error.message}`));
  }

  /** Starts watching, then notes what the folder holds now: a change from here on is seen. */
  static async start(options: BundleWatchOptions): Promise<BundleWatch> {
    const watching = new BundleWatch(options);
    watching.seen = (await watching.scan()).seen;
    return watching;
  }

  /** Stops watching; resolves once a round in progress has ended. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.watcher.close();
    await this.round;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), this.options.quietMs ?? 100);
  }

  private kick(): void {
    if (this.closed) return;
    if (this.round) {
      this.again = true;
      return;
    }
    this.round = this.reinstall()
      .catch((error: unknown) => this.options.warn(`--watch: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        this.round = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async reinstall(): Promise<void> {
    const { seen, changed } = await this.scan();
    this.seen = seen;
    if (changed.size === 0 || this.closed) return;
    const inArchive = new Map([...changed].map(([name, bytes]) => [this.options.layout === 'content' ? `${TOP}/${name}` : name, bytes]));
    if (!(await this.options.install(zipFiles(inArchive)))) {
      this.options.warn(`--watch: installing ${[...changed.keys()].join(', ')} failed; the page was not reloaded`);
      return;
    }
    fileUrlWarnings(changed).forEach((line) => this.options.warn(line));
    await this.options.reload([...changed.keys()].sort());
  }

  /** The folder's files now, and the content of each that differs from what was seen before. */
  private async scan(): Promise<{ seen: Map<string, Seen>; changed: Map<string, Uint8Array> }> {
    const seen = new Map<string, Seen>();
    const changed = new Map<string, Uint8Array>();
    for (const [name, path] of await folderFiles(this.options.folder)) {
      const before = this.seen.get(name);
      const now = await stat(path).catch(() => undefined);
      if (!now) continue;
      if (before && before.size === now.size && before.mtimeMs === now.mtimeMs) {
        seen.set(name, before);
        continue;
      }
      const bytes = await readFile(path).catch(() => undefined);
      if (!bytes) continue;
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      seen.set(name, { size: now.size, mtimeMs: now.mtimeMs, sha256 });
      // A bundler rewrites its outputs whole; only a new content counts.
      if (before?.sha256 !== sha256) changed.set(name, bytes);
    }
    return { seen, changed };
  }
}
