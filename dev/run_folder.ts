import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { OWNER_ONLY_FOLDER } from './modes.ts';

/** Whether a process of this id runs; one of another user counts, as its folder is not ours to judge. */
function running(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A folder for what lives only while the services run (uploads on their way in, the tenants'
 * objects), named after this process so that runs sharing stateDir keep apart. The folders of runs
 * that ended without removing theirs are removed here.
 */
export async function openRunFolder(stateDir: string): Promise<string> {
  const runs = join(stateDir, 'runs');
  await mkdir(runs, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const ended = (await readdir(runs)).filter((name) => !running(Number(/^(\d+)-/.exec(name)?.[1])));
  await Promise.all(ended.map((name) => rm(join(runs, name), { recursive: true, force: true })));
  // mkdtemp makes it 0700.
  return mkdtemp(join(runs, `${process.pid}-`));
}
