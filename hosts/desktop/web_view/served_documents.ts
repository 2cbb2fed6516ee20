import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Whether the document at `url` is a file under `folder`: by its path, and again with every
 * symbolic link resolved, so that a link inside the folder leading out of it does not count.
 */
export function isServedFile(folder: string, url: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    path = resolve(fileURLToPath(parsed));
  } catch {
    return false;
  }
  const inside = (root: string, file: string) => file.startsWith(`${resolve(root)}/`);
  if (!inside(folder, path)) return false;
  try {
    return inside(realpathSync.native(folder), realpathSync.native(path));
  } catch {
    return false;
  }
}
