/*
 * Implements the platform's file system on Node, with promise-based methods and synchronous twins
 * for some of them. Both writing styles truncate the target first and close it in a `finally`, so
 * a failed write leaks no descriptor.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { access, mkdir, open, readFile, stat } from 'node:fs/promises';
import type { FileSystem } from '../../src/platform/file_system.ts';

export const nodeFileSystem: FileSystem = {
  async exists(path) {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  },
  async createEmpty(path) {
    // Append mode creates a missing file but leaves the bytes of an existing one alone.
    await (await open(path, 'a')).close();
  },
  async writeBytes(path, bytes) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  },
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  size: async (path) => (await stat(path)).size,
  async mkdirs(path) {
    await mkdir(path, { recursive: true });
  },
  readBytesSync: (path) => new Uint8Array(readFileSync(path)),
  writeBytesSync(path, bytes) {
    const fd = openSync(path, 'w');
    try {
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    } finally {
      closeSync(fd);
    }
  },
  mkdirsSync(path) {
    mkdirSync(path, { recursive: true });
  },
};

/** Writes, flushes to disk, and closes. */
export function writeDurablySync(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, 'w');
  try {
    let at = 0;
    // `writeSync` may take fewer bytes than asked: if 6 of 10 go out, the next turn writes 4 from
    // offset 6.
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
