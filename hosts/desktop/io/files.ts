/*
 * Implements the platform's asynchronous file system on Node, giving the files and folders it
 * creates the private modes. Handles are closed in a `finally`, whether the work on them succeeds
 * or throws.
 */
import { constants } from 'node:fs';
import { access, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import type { FileSystem } from '../../../src/platform/file_system.ts';
import { PRIVATE_FILE, PRIVATE_FOLDER } from './private_files.ts';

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
    // The mode counts only when the file is created; an existing file keeps its mode and its
    // bytes.
    await (await open(path, 'a', PRIVATE_FILE)).close();
  },
  async writeBytes(path, bytes) {
    const handle = await open(path, 'w', PRIVATE_FILE);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
  },
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  async size(path) {
    // Opening proves it can be read; O_NONBLOCK keeps a named pipe from holding the open.
    const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      // Asking the open handle, not the path, ties the type check and the size to the same file.
      const info = await handle.stat();
      if (!info.isFile()) throw new Error(`not a regular file: ${path}`);
      return info.size;
    } finally {
      await handle.close();
    }
  },
  async mkdirs(path) {
    await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER });
  },
  rename: (from, to) => rename(from, to),
  // With `force`, removing a missing path succeeds.
  remove: (path) => rm(path, { force: true }),
};
