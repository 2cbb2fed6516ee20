import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, resolve } from 'node:path';

/** Set for a shell whose device folder the driver made for it: the shell removes the folder as it ends. */
export const TEMPORARY_DEVICE_ENV = 'QUILLOW_DRIVER_TEMPORARY_DEVICE';
export const TEMPORARY_DEVICE_PREFIX = 'quillow-device-';

/**
 * In the shell: removes FOLDER when the process exits, so that it goes also when the test process was killed.
 * Only a folder of the driver's own making, in the temporary directory, is removed.
 */
export function removeOnExit(folder: string): void {
  const path = resolve(folder);
  if (dirname(path) !== resolve(tmpdir()) || !basename(path).startsWith(TEMPORARY_DEVICE_PREFIX)) return;
  process.once('exit', () => {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      process.stderr.write(`the temporary device folder ${path} could not be removed: ${String(error)}\n`);
    }
  });
}
