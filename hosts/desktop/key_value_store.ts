/*
 * Keeps string pairs in memory and saves the whole map as one JSON object. Reads answer from the
 * map; a set changes the map first and then waits for a flush. One write runs at a time, and
 * changes made meanwhile share the next.
 */
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, KeyValueStoreProvider } from '../../src/platform/key_value_store.ts';

/**
 * A JSON file written atomically (temp file, fsync, rename, fsync the folder):
 * after a crash it holds the old or the new state, never a torn one. Writes
 * that fall due while one is in flight are coalesced into the next write.
 */
export class FileKeyValueStore implements KeyValueStore {
  private readonly values: Map<string, string>;
  private writing: Promise<void> | undefined;
  private pending: Promise<void> | undefined;

  private constructor(private readonly file: string, values: Map<string, string>) {
    this.values = values;
  }

  /**
   * A missing file gives an empty store, while malformed JSON or a non-object rejects. Values that
   * are not strings are skipped, so the next write drops them from the file.
   */
  static async open(file: string): Promise<FileKeyValueStore> {
    await mkdir(dirname(file), { recursive: true });
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const values = new Map<string, string>();
    if (text !== undefined) {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`key-value store ${file} is not a JSON object`);
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
    }
    return new FileKeyValueStore(file, values);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    await this.flush();
    return true;
  }

  /** Resolves once everything set so far is on disk. */
  flush(): Promise<void> {
    if (!this.writing) {
      this.writing = this.write().finally(() => (this.writing = undefined));
      return this.writing;
    }
    // The running write may have serialized the map before the latest change, so the caller waits
    // for another one. If b and c are set while a is being written, both get this promise and one
    // write saves them.
    this.pending ??= this.writing.then(() => {
      this.pending = undefined;
      return this.flush();
    });
    return this.pending;
  }

  private async write(): Promise<void> {
    // In the same folder as the target, so the rename stays within one file system.
    const temp = `${this.file}.tmp`;
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(JSON.stringify(Object.fromEntries(this.values)));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
    const folder = openSync(dirname(this.file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  }
}

export function fileKeyValueStoreProvider(file: string): KeyValueStoreProvider {
  let store: Promise<FileKeyValueStore> | undefined;
  return {
    open() {
      // Keeps the promise, so overlapping calls share one store instead of two that overwrite each
      // other's file.
      store ??= FileKeyValueStore.open(file);
      return store;
    },
  };
}
