import { copyFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Assets } from '../../src/platform/assets.ts';

/** Assets from the project folder; single keys can be replaced (the --bundle option). */
export function folderAssets(root: string, replacements: Record<string, string> = {}): Assets {
  const pathOf = (key: string) => replacements[key] ?? `${root}/${key}`;
  return {
    copyTo: (key, file) => copyFile(pathOf(key), file),
    url: (key) => pathToFileURL(pathOf(key)).href,
  };
}
