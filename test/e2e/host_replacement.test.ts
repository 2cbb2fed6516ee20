import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { alive, childrenOf, descendants, eventually } from './processes.ts';
import { stillServes } from './shell_isolation.ts';

/** As many shells as the driver runs in one host before it replaces the host. */
const SHELLS_PER_HOST = 64;

const launch = () => launchShell({ devServices: false });

/** The process id of the browser SHELL's page is in, as that browser tells it. */
async function browserOf(shell: Shell): Promise<number> {
  const session = await shell.page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.find((info) => info.type === 'browser')!.id;
  } finally {
    await session.detach();
  }
}

/** The shell host the browser of SHELL runs below. */
async function hostOf(shell: Shell): Promise<number> {
  const browser = await browserOf(shell);
  const hosts = childrenOf(process.pid, 'node').filter((host) => childrenOf(host, 'chrom').includes(browser));
  assert.equal(hosts.length, 1, `one host of this process runs the browser ${browser}`);
  return hosts[0]!;
}

const hostFolders = (host: number) => readdirSync(tmpdir()).filter((name) => name.startsWith(`quillow-host-${host}-`));

describe(`a shell host that has run ${SHELLS_PER_HOST} shells`, { timeout: 600_000 }, () => {
  test('is replaced at the first launch once none of its shells is open: a shell open until then works on, and the old host and its browser go without a trace', async () => {
    const keeper = await launch();
    let next: Shell | undefined;
    try {
      const old = await hostOf(keeper);
      assert.equal(hostFolders(old).length, 1, "the host's private folder");
      for (let launched = 1; launched < SHELLS_PER_HOST; launched++) {
        const shell = await launch();
        assert.equal(await hostOf(shell), old);
        await shell.close();
      }
      // The host has run its share, but the keeper is open in it: a launch still goes to it.
      const late = await launch();
      assert.equal(await hostOf(late), old);
      await late.close();
      await stillServes(keeper);
      const left = new Map([...descendants(old), [old, 'the host']]);
      await keeper.close();

      next = await launch();
      const replacement = await hostOf(next);
      assert.notEqual(replacement, old);
      await stillServes(next);
      await eventually(
        () => alive(left).length === 0 && hostFolders(old).length === 0,
        `left behind by the replaced host: processes ${alive(left).join(' ')}, folders ${hostFolders(old).join(' ')}`,
      );
      assert.deepEqual(childrenOf(process.pid, 'node'), [replacement], 'the shell hosts below this process');
    } finally {
      await keeper.close();
      await next?.close();
    }
  });
});
