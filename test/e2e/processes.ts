// What runs below a process, read from /proc: for tests of what a shell leaves behind.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';

/** Process id → [parent id, start time] of every process that can be read now. */
export function processTable(): Map<number, [parent: number, started: string]> {
  const table = new Map<number, [number, string]>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      table.set(Number(name), [Number(fields[1]), fields[19]!]);
    } catch {
      // Ended meanwhile.
    }
  }
  return table;
}

/** Every process below PID, each with its start time (so that a reused id is not taken for it). */
export function descendants(pid: number): Map<number, string> {
  const table = processTable();
  const found = new Map<number, string>();
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, [parent, started]] of table) {
      if (!found.has(child) && (parent === pid || found.has(parent))) {
        found.set(child, started);
        grew = true;
      }
    }
  }
  return found;
}

export const alive = (processes: Map<number, string>) => {
  const table = processTable();
  return [...processes].filter(([pid, started]) => table.get(pid)?.[1] === started).map(([pid]) => pid);
};

/** Checks PROBE until it holds; the shell's own processes end on their own once their parent is gone. */
export async function eventually(probe: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await probe())) {
    if (Date.now() > deadline) assert.fail(what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The command name of process PID, as the kernel keeps it. */
export const commandOf = (pid: number) => readFileSync(`/proc/${pid}/comm`, 'utf8').trim();


/** The children of PID whose command name starts with COMMAND: "node" for shell hosts, "chrom" for their browsers. */
export function childrenOf(pid: number, command: string): number[] {
  return [...processTable()]
    .filter(([child, [parent]]) => {
      if (parent !== pid) return false;
      try {
        return commandOf(child).startsWith(command);
      } catch {
        // Ended meanwhile.
        return false;
      }
    })
    .map(([child]) => child);
}
