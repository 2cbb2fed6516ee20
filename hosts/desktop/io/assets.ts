import { copyFile } from 'node:fs/promises';
import { makePrivate } from './private_files.ts';
import { pathToFileURL } from 'node:url';
import type { Assets } from '../../../src/platform/assets.ts';

/** Assets from the project folder; single keys can be replaced (the --bundle option). */
export function folderAssets(root: string, replacements: Record<string, string> = {}): Assets {
  const pathOf = (key: string) => replacements[key] ?? `${root}/${key}`;
  return {
    // A copy keeps its source's mode; the device folder's files are the owner's alone.
    copyTo: async (key, file) => {
      await copyFile(pathOf(key), file);
      await makePrivate(file);
    },
    url: (key) => pathToFileURL(pathOf(key)).href,
  };
}
