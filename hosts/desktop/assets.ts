import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { Assets } from '../../src/platform/assets.ts';

/** Assets from the project folder; single keys can be replaced (the --bundle option). */
export function folderAssets(root: string, replacements: Record<string, string> = {}): Assets {
  const pathOf = (key: string) => replacements[key] ?? `${root}/${key}`;
  return {
    load: async (key) => new Uint8Array(await readFile(pathOf(key))),
    url: (key) => pathToFileURL(pathOf(key)).href,
  };
}
