import { closeSync, fsyncSync, openSync } from 'node:fs';
import { mkdir, open, readFile, rename, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, KeyValueStoreProvider } from '../../src/platform/key_value_store.ts';

/** The log is folded into the snapshot once it outgrows this, or twice the snapshot. */
const COMPACT_LOG_BYTES = 1 << 20;

/**
 * A JSON snapshot plus an append-only log of JSON lines, each line the pairs of one write. A write
 * appends one line and syncs it, so its cost does not grow with the store. After a crash the store
 * holds the old or the new state of each write, never a torn one: a line cut short is ignored.
 * Writes that fall due while one is in flight go out together as the next line.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly pending = new Map<string, string>();
  private writing: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private logBytes = 0;
  private snapshotBytes = 0;
  private logBroken = false;

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, string>,
    private log: FileHandle,
  ) {}

  static async open(file: string): Promise<FileKeyValueStore> {
    await mkdir(dirname(file), { recursive: true });
    const values = new Map<string, string>();
    const snapshot = await readIfExists(file);
    if (snapshot !== undefined) {
      const parsed: unknown = JSON.parse(snapshot);
      if (!isObject(parsed)) throw new Error(`key-value store ${file} is not a JSON object`);
      setAll(values, parsed);
    }
    for (const line of ((await readIfExists(`${file}.log`)) ?? '').split('\n')) {
      const entry = parseLine(line);
      if (!entry) break;
      setAll(values, entry);
    }
    const store = new FileKeyValueStore(file, values, await open(`${file}.log`, 'a'));
    // Folding the log in at every open also drops a torn last line for good.
    await store.compact();
    return store;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    this.pending.set(key, value);
    await this.flush();
    return true;
  }

  /** Resolves once everything set so far is on disk. */
  flush(): Promise<void> {
    if (!this.writing) {
      this.writing = this.write().finally(() => (this.writing = undefined));
      return this.writing;
    }
    this.queued ??= this.writing.then(() => {
      this.queued = undefined;
      return this.flush();
    });
    return this.queued;
  }

  private async write(): Promise<void> {
    // Values set in the same turn go out as one line.
    await null;
    if (this.pending.size === 0) return;
    const line = `${JSON.stringify(Object.fromEntries(this.pending))}\n`;
    this.pending.clear();
    if (this.logBroken) {
      // A failed append may have left part of a line, which would hide every line after it.
      await this.compact();
      this.logBroken = false;
      return;
    }
    try {
      await this.log.write(line);
      await this.log.sync();
    } catch (error) {
      this.logBroken = true;
      throw error;
    }
    this.logBytes += Buffer.byteLength(line);
    if (this.logBytes > Math.max(COMPACT_LOG_BYTES, 2 * this.snapshotBytes)) await this.compact();
  }

  /** Writes the whole state as the new snapshot (temp file, fsync, rename, fsync the folder), then empties the log. */
  private async compact(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
    syncFolder(dirname(this.file));
    // A crash before the log is emptied only replays values the snapshot already holds.
    await this.log.truncate(0);
    await this.log.sync();
    this.logBytes = 0;
    this.snapshotBytes = Buffer.byteLength(text);
  }

  async close(): Promise<void> {
    await this.flush();
    await this.log.close();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function setAll(values: Map<string, string>, pairs: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(pairs)) if (typeof value === 'string') values.set(key, value);
}

/** One complete log line, or undefined for the end of the log or a line cut short. */
function parseLine(line: string): Record<string, unknown> | undefined {
  if (line === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(line);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

async function readIfExists(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function fileKeyValueStoreProvider(file: string): KeyValueStoreProvider {
  let store: Promise<FileKeyValueStore> | undefined;
  return {
    open() {
      store ??= FileKeyValueStore.open(file);
      return store;
    },
  };
}
