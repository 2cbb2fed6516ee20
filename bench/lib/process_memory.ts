// The memory of a set of processes, found through /proc: the descendants of some pids, and the processes
// that carry a marker in their environment (Chromium's crash handlers leave their parent for init, so no
// walk of children finds them; the environment they were started with still names who started them).
import { readdirSync, readFileSync } from 'node:fs';

/** The environment variable whose value tells which side of a bench started a process. */
export const SIDE_ENV = 'QUILLOW_BENCH_SIDE';

export interface Memory {
  processes: number;
  /** Proportional set size: each shared page divided among the processes that map it. */
  pssMb: number;
  /** Resident set size: shared pages counted once in every process that maps them. */
  rssMb: number;
}

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // the process ended meanwhile, or is not ours to read
  }
}

function livePids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** The processes ROOTS and everything below them, and every process whose SIDE_ENV is MARKER. */
export function processesOf(roots: readonly number[], marker: string): Set<number> {
  const children = new Map<number, number[]>();
  const found = new Set<number>();
  const tag = `${SIDE_ENV}=${marker}`;
  for (const pid of livePids()) {
    const parent = Number(/^PPid:\s+(\d+)$/m.exec(read(`/proc/${pid}/status`) ?? '')?.[1]);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
    if (read(`/proc/${pid}/environ`)?.split('\0').includes(tag)) found.add(pid);
  }
  const seen = new Set<number>();
  const queue = [...roots];
  for (let pid = queue.shift(); pid !== undefined; pid = queue.shift()) {
    if (seen.has(pid)) continue;
    seen.add(pid);
    found.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Sums the kernel's own rollup of each process's mappings; a process that ended meanwhile counts nothing. */
export function memoryOf(pids: Iterable<number>): Memory {
  let processes = 0;
  let pssKb = 0;
  let rssKb = 0;
  for (const pid of pids) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const pss = rollup && /^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    const rss = rollup && /^Rss:\s+(\d+) kB$/m.exec(rollup)?.[1];
    if (!pss || !rss) continue; // a zombie has no mappings
    processes++;
    pssKb += Number(pss);
    rssKb += Number(rss);
  }
  return { processes, pssMb: pssKb / 1024, rssMb: rssKb / 1024 };
}
