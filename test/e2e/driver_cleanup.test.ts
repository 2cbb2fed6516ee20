/*
 * Starts separate test processes that launch shells through the driver, ends them in different
 * ways, and checks that no process or temporary folder is left. The child scripts are written to a
 * temporary folder and run under tsx; they report their device folders as one JSON line on stdout,
 * and stdin tells them when to go on. The processes below a child are recorded while it still
 * runs, because they can no longer be found through it once it is gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createInterface } from 'node:readline';
import { alive, commandOf, descendants, eventually, processTable } from './processes.ts';

/**
 * A full file URL, because the generated scripts lie in the temporary folder, where a relative
 * import would not lead here.
 */
const DRIVER = new URL('../../hosts/desktop/driver/driver.ts', import.meta.url).href;

// A test process that launched a shell and never closed it, ended in each way a test runner's worker ends.
describe('a test process that ends without close()', { timeout: 180_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillow-ending-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const script = join(folder, 'launch.mts');
  writeFileSync(
    script,
    `import { launchShell } from ${JSON.stringify(DRIVER)};
// The shells are launched one after the other: the second one joins what the first one started.
const devices = [];
for (let i = 0; i < Number(process.argv[3]); i++) devices.push((await launchShell({ devServices: false })).device);
console.log(JSON.stringify(devices));
// Exits only once the test has seen its processes: an exit right after the line could come first.
if (process.argv[2] === 'exit') process.stdin.once('data', () => process.exit(0));
`,
  );

  // `code` and `signal` are what the child's `exit` event must carry: a process ended by a signal
  // has a null code and the signal's name. Any clean-up on SIGTERM or SIGINT must therefore still
  // let the process die of that signal, not exit with a code such as 143.
  const ENDINGS = [
    { how: 'SIGTERM', code: null, signal: 'SIGTERM', shells: 1 },
    { how: 'SIGINT', code: null, signal: 'SIGINT', shells: 1 },
    { how: 'SIGKILL', code: null, signal: 'SIGKILL', shells: 1 },
    { how: 'exit', code: 0, signal: null, shells: 1 },
    { how: 'SIGTERM', code: null, signal: 'SIGTERM', shells: 2 },
    { how: 'exit', code: 0, signal: null, shells: 2 },
  ] as const;
  for (const { how, code, signal, shells } of ENDINGS) {
    const what = shells === 1 ? 'its shell and browser end and the temporary device folder goes' : `its ${shells} shells and their browser end and their temporary device folders go`;
    test(`by ${how}: ${what}`, async () => {
      // tsx is resolved from this file, so the child finds it whatever its working directory. Its
      // stderr is inherited, so a failing launch shows its error in the test output.
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), script, how, String(shells)], { stdio: ['pipe', 'pipe', 'inherit'] });
      const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (...outcome) => resolve(outcome)));
      const lines = createInterface({ input: child.stdout });
      // Without the second branch, a child that died during launch would leave the test waiting
      // for a line until its timeout. When the child ends later as planned, that branch still
      // fails, but the race is settled by then and ignores it.
      const devices = JSON.parse(
        await Promise.race([
          new Promise<string>((resolve) => lines.once('line', resolve)),
          ended.then((outcome) => assert.fail(`the test process ended before its shells launched: ${outcome.join(' ')}`)),
        ]),
      ) as string[];
      // A path reported twice would shrink the set, so this also proves that each shell has a
      // folder of its own.
      assert.equal(new Set(devices).size, shells);
      for (const device of devices) assert.ok(existsSync(device), device);
      const processes = descendants(child.pid!);
      assert.ok(processes.size >= 2, 'the shells and their browser run below the test process');
      if (how === 'exit') child.stdin.write('exit\n');
      else child.kill(how);
      assert.deepEqual(await ended, [code, signal]);
      const remaining = () => devices.filter((device) => existsSync(device));
      // These two signals can be caught, so the folders must be gone by the time the process has
      // ended. SIGKILL cannot be caught and `process.exit` waits for no asynchronous work, so
      // those endings are only held to the polling below.
      if (how === 'SIGTERM' || how === 'SIGINT') {
        // Closed before the signal ended the process.
        assert.deepEqual(remaining(), []);
      }
      await eventually(() => remaining().length === 0 && alive(processes).length === 0, `left behind: ${remaining().join(' ')} ${alive(processes).join(' ')}`);
    });
  }
});

// Shells of one test process run in one host process on one browser; the host goes when the test process does.
describe('the shells of one test process', { timeout: 180_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), 'quillow-two-shells-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const script = join(folder, 'two.mts');
  // Both launches run at once, and only the second takes the browser option. The script then holds
  // until stdin has data; in the SIGTERM case none is written, so the signal finds both shells
  // open.
  writeFileSync(
    script,
    `import { launchShell } from ${JSON.stringify(DRIVER)};
const second = process.argv[3] === 'own' ? { browser: 'own' as const } : {};
const shells = await Promise.all([launchShell({ devServices: false }), launchShell({ devServices: false, ...second })]);
console.log(JSON.stringify(shells.map((shell) => shell.device)));
await new Promise((resolve) => process.stdin.once('data', resolve));
if (process.argv[2] === 'close') {
  await Promise.all(shells.map((shell) => shell.close()));
  console.log('closed');
  // Nothing more to do: the process ends by itself, the host holding it open no longer.
  process.stdin.destroy();
}
`,
  );

  const CASES = [
    { how: 'close', second: 'shared', title: 'share one host process and browser; closing both and ending leaves nothing behind' },
    { how: 'SIGTERM', second: 'shared', title: 'share one host process and browser; SIGTERM leaves nothing behind' },
    { how: 'close', second: 'own', title: "with browser: 'own', a host and browser of its own; closing both and ending leaves nothing behind" },
    { how: 'close', second: 'shared', killHost: true, title: 'a host killed outright: its shells end, and closing them and ending leaves nothing behind' },
  ] as const;
  for (const { how, second, title, ...options } of CASES) {
    // Just one row has this key, so its presence is tested, not its value.
    const killHost = 'killHost' in options;
    test(title, async () => {
      const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), script, how, second], { stdio: ['pipe', 'pipe', 'inherit'] });
      const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (...outcome) => resolve(outcome)));
      const lines = createInterface({ input: child.stdout });
      // Each call listens for one line only, so it must be made before that line can be printed.
      // That holds for 'closed', which the script prints only after it has read the 'go' line.
      const next = () =>
        Promise.race([
          new Promise<string>((resolve) => lines.once('line', resolve)),
          ended.then((outcome) => assert.fail(`the test process ended early: ${outcome.join(' ')}`)),
        ]);
      const devices = JSON.parse(await next()) as string[];
      assert.equal(devices.length, 2);
      assert.ok(devices.every((device) => existsSync(device)));
      // In the checks below, the first field of a process table entry is compared as the parent's
      // id: a host is a `node` process directly under the test process.
      const processes = descendants(child.pid!);
      // (tsx's esbuild service is the test process's other child.)
      const hosts = [...processes.keys()].filter((pid) => processTable().get(pid)?.[0] === child.pid && commandOf(pid) === 'node');
      assert.equal(hosts.length, second === 'own' ? 2 : 1, 'host processes below the test process');
      for (const host of hosts) {
        // Only direct children of the host count, so helper processes that the browser starts
        // below itself do not raise the number. The prefix matches both `chrome` and `chromium`.
        const browsers = [...processes.keys()].filter((pid) => processTable().get(pid)?.[0] === host && commandOf(pid).startsWith('chrom'));
        assert.equal(browsers.length, 1, 'one browser below each host');
      }
      // Killed before the script is told to go on, so its `close()` calls meet shells whose host
      // is gone, and they must still resolve for 'closed' to be printed. SIGKILL leaves the host
      // no chance to remove anything itself.
      if (killHost) process.kill(hosts[0]!, 'SIGKILL');
      if (how === 'close') {
        child.stdin.write('go\n');
        assert.equal(await next(), 'closed');
        assert.ok(devices.every((device) => !existsSync(device)), 'close removes the temporary device folders');
        assert.deepEqual(await ended, [0, null]);
      } else {
        child.kill('SIGTERM');
        assert.deepEqual(await ended, [null, 'SIGTERM']);
        assert.ok(devices.every((device) => !existsSync(device)), 'closed before the signal ended the process');
      }
      await eventually(() => alive(processes).length === 0, `left behind: ${alive(processes).join(' ')}`);
      // The folder name carries the host's process id, so folders of other runs in the same place
      // are not counted: for host 4711 only names starting with `quillow-host-4711-` match.
      assert.deepEqual(readdirSync(tmpdir()).filter((name) => hosts.some((host) => name.startsWith(`quillow-host-${host}-`))), [], 'each host removes its private folder');
    });
  }
});
