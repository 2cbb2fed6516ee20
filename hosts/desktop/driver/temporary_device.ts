import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';

/** The name of every device folder the driver makes for a shell launched without `device`. */
export const TEMPORARY_DEVICE_PREFIX = 'quillow-device-';
/** The start of a shell host's private folder's name, which goes on with the host's process id and a dash. */
export const HOST_FOLDER_PREFIX = 'quillow-host-';

/** FOLDER when it is one of the driver's own making, in the temporary directory: only such a folder is ever removed. */
export function driverTemporaryFolder(folder: string | undefined): string | undefined {
  if (folder === undefined) return undefined;
  const path = resolve(folder);
  return dirname(path) === resolve(tmpdir()) && basename(path).startsWith(TEMPORARY_DEVICE_PREFIX) ? path : undefined;
}

/** Removes PATH and all it holds, or says in one line why it could not. */
export function removeFolder(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    process.stderr.write(`the temporary folder ${path} could not be removed: ${String(error)}\n`);
  }
}
