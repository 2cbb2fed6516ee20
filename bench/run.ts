// Runs every benchmark in this folder, or the ones named on the command line, each in a process of its own.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
  .map((name) => basename(name, '.ts'))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`unknown bench: ${unknown.join(', ')} (available: ${available.join(', ')})\n`);
  process.exit(2);
}

/** The last line of a bench is its verdict; a bench that only reports has no "ok" member. */
function budgetMet(output: string): boolean {
  try {
    return (JSON.parse(output.trim().split('\n').at(-1) ?? '') as { ok?: boolean }).ok !== false;
  } catch {
    return false;
  }
}

let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  process.stdout.write(`\n== ${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(folder, `${name}.ts`)], { stdio: ['inherit', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 });
  const output = result.stdout?.toString() ?? '';
  process.stdout.write(output);
  if (result.status !== 0) {
    process.stderr.write(`bench ${name} exited with ${result.status ?? result.signal}\n`);
    failed = true;
  } else if (!budgetMet(output)) {
    process.stderr.write(`bench ${name} is over its budget\n`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
