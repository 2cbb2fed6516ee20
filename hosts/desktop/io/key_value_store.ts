import { chmod, mkdir, open, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore, KeyValueStoreProvider } from '../../../src/platform/key_value_store.ts';
import { writeErr } from './shell_output.ts';

/** The log is folded into the snapshot once it is larger than the snapshot, and never while it is smaller than this. */
const COMPACT_FLOOR_BYTES = 1 << 20;
const FILE_MODE = 0o600;

interface Save {
  line: Buffer;
  settle: (failure?: { error: unknown }) => void;
}

/** A key whose value in memory is not on disk yet: the value on disk, and how many of its saves are in flight. */
interface Unsaved {
  durable: string | undefined;
  saves: number;
}

/**
 * A snapshot (one JSON object, the store's earlier single-file format) plus an append-only log of
 * JSON lines, one `[key, value]` pair a line. A save appends its line and syncs it, so its cost does
 * not grow with the store; saves that fall due while one is being synced go out together. After a
 * crash the log is read up to its first incomplete line, so a save is there once it was acknowledged,
 * and nothing torn ever is.
 */
export class FileKeyValueStore implements KeyValueStore {
  private queue: Save[] = [];
  private draining: Promise<void> | undefined;
  private readonly unsaved = new Map<string, Unsaved>();
  /** Set while bytes past `logBytes` may hold part of a failed append. */
  private torn = false;
  private compactAt: number;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, string>,
    private readonly log: FileHandle,
    private logBytes: number,
    private snapshotBytes: number,
  ) {
    this.compactAt = Math.max(COMPACT_FLOOR_BYTES, snapshotBytes);
  }

  static async open(file: string): Promise<FileKeyValueStore> {
    const folder = dirname(file);
    await mkdir(folder, { recursive: true });
    const values = new Map<string, string>();
    const snapshot = await readIfExists(file);
    if (snapshot !== undefined) {
      const parsed: unknown = JSON.parse(snapshot.toString('utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`key-value store ${file} is not a JSON object`);
      for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') values.set(key, value);
      await chmod(file, FILE_MODE);
    }
    const logFile = logPath(file);
    const logText = await readIfExists(logFile);
    const logBytes = logText ? replay(logText, values) : 0;
    const log = await open(logFile, 'a', FILE_MODE);
    try {
      await log.chmod(FILE_MODE);
      if (logText === undefined) await syncFolder(folder);
      if (logText && logBytes < logText.length) {
        // A line cut short by a crash would hide every line appended after it.
        await log.truncate(logBytes);
        await log.datasync();
      }
    } catch (error) {
      await log.close();
      throw error;
    }
    return new FileKeyValueStore(file, values, log, logBytes, snapshot?.length ?? 0);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /** Resolves once the pair is on disk; a save that cannot be written fails alone and is undone in memory. */
  setString(key: string, value: string): Promise<boolean> {
    if (this.closing) return Promise.reject(new Error('the key-value store is closed'));
    let line: Buffer;
    try {
      line = Buffer.from(`${JSON.stringify([key, value])}\n`, 'utf8');
    } catch (error) {
      return Promise.reject(error);
    }
    const unsaved = this.unsaved.get(key) ?? { durable: this.values.get(key), saves: 0 };
    unsaved.saves++;
    this.unsaved.set(key, unsaved);
    this.values.set(key, value);
    return new Promise((resolve, reject) => {
      this.queue.push({
        line,
        settle: (failure) => {
          if (!failure) unsaved.durable = value;
          if (--unsaved.saves === 0) {
            this.unsaved.delete(key);
            if (unsaved.durable === undefined) this.values.delete(key);
            else this.values.set(key, unsaved.durable);
          }
          if (failure) reject(failure.error);
          else resolve(true);
        },
      });
      this.draining ??= this.drain();
    });
  }

  /** Waits for the saves in flight, folds the log into the snapshot and closes the log. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.draining;
      try {
        if (this.logBytes > 0 || this.torn) await this.compact();
      } finally {
        await this.log.close();
      }
    })();
    return this.closing;
  }

  private async drain(): Promise<void> {
    // Saves made in the same turn go out as one append.
    await null;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      await this.appendBatch(batch);
      if (this.logBytes > this.compactAt) await this.compactOrPutOff();
    }
    this.draining = undefined;
  }

  private async appendBatch(batch: Save[]): Promise<void> {
    try {
      await this.append(batch.length === 1 ? batch[0]!.line : Buffer.concat(batch.map((save) => save.line)));
    } catch (error) {
      if (batch.length === 1) return batch[0]!.settle({ error });
      // Line by line, so only the saves that cannot be written fail.
      for (const save of batch) {
        try {
          await this.append(save.line);
          save.settle();
        } catch (error) {
          save.settle({ error });
        }
      }
      return;
    }
    for (const save of batch) save.settle();
  }

  private async append(bytes: Buffer): Promise<void> {
    if (this.torn) {
      await this.log.truncate(this.logBytes);
      this.torn = false;
    }
    this.torn = true;
    for (let written = 0; written < bytes.length; ) written += (await this.log.write(bytes, written)).bytesWritten;
    await this.log.datasync();
    this.torn = false;
    this.logBytes += bytes.length;
  }

  /** A compaction that fails costs no save: the log still holds them, and the next try waits until it has grown again. */
  private async compactOrPutOff(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      this.compactAt = this.logBytes + Math.max(COMPACT_FLOOR_BYTES, this.snapshotBytes);
      writeErr(`key-value store: compaction of ${this.file} failed, the log is kept: ${String(error)}\n`);
    }
  }

  /** Writes what is on disk as the new snapshot (temp file, sync, rename, sync the folder), then empties the log. */
  private async compact(): Promise<void> {
    const state = new Map(this.values);
    for (const [key, { durable }] of this.unsaved) {
      if (durable === undefined) state.delete(key);
      else state.set(key, durable);
    }
    const text = Buffer.from(JSON.stringify(Object.fromEntries(state)), 'utf8');
    const temp = `${this.file}.tmp`;
    await rm(temp, { force: true });
    const handle = await open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(text);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.file);
    await syncFolder(dirname(this.file));
    // A crash before the log is emptied replays it over a snapshot that already holds it: the same state.
    await this.log.truncate(0);
    await this.log.datasync();
    this.torn = false;
    this.logBytes = 0;
    this.snapshotBytes = text.length;
    this.compactAt = Math.max(COMPACT_FLOOR_BYTES, text.length);
  }
}

function logPath(file: string): string {
  return `${file}.log`;
}

/** Applies the log's complete lines in order; gives the length of the part that holds them. */
function replay(log: Buffer, values: Map<string, string>): number {
  let start = 0;
  for (let end = log.indexOf(10); end >= 0; end = log.indexOf(10, start)) {
    let pair: unknown;
    try {
      pair = JSON.parse(log.toString('utf8', start, end));
    } catch {
      break;
    }
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') break;
    values.set(pair[0], pair[1]);
    start = end + 1;
  }
  return start;
}

async function readIfExists(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Makes a created or renamed entry of the folder durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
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
