import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const project = fileURLToPath(new URL('../..', import.meta.url));

/** The newest modification time of the files under these folders. */
function newestMtime(folders: string[]): number {
  let newest = 0;
  for (const folder of folders) {
    for (const entry of readdirSync(join(project, folder), { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Builds dist/ when FILE (a file of it) is missing or older than the sources, so a bench never times stale code. */
export function ensureBuilt(file: string): void {
  const sources = Math.max(newestMtime(['src', 'hosts', 'dev']), statSync(join(project, 'scripts/build.mjs')).mtimeMs);
  if (existsSync(file) && statSync(file).mtimeMs >= sources) return;
  process.stderr.write('building dist/ first\n');
  execFileSync(process.execPath, [join(project, 'scripts/build.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
}
