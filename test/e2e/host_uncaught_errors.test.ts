import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { eventually } from './processes.ts';
import { neverSaw, settled, stillServes, twoShells, uniqueMark } from './shell_isolation.ts';

// The shell host this process spawns (at its first launch) loads a module that raises errors nothing handles:
// the shell's own code is meant to raise none, and Node's preload needs no hook in the host.
const RAISER = new URL('../fixtures/host/raise_uncaught.mjs', import.meta.url).href;
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=${RAISER}`.trim();

type Which = 'a' | 'b';

/** Has SHELL's page write LINE to its console, which the host's raising module reads. */
const logInPage = (shell: Shell, line: string) => shell.page.evaluate((text) => console.log(text), line);

/** Makes SHELL's host raise an uncaught exception and an unhandled rejection, both named MARK. */
const RAISES: Record<string, (shell: Shell, mark: string) => Promise<void>> = {
  'made in its code': (shell, mark) => logInPage(shell, `raise-in-code ${mark}`),
  'made in the async context of its request': async (shell, mark) => {
    await shell.page.evaluate((text) => {
      const button = Object.assign(document.createElement('button'), { textContent: 'raise' });
      button.dataset.raise = text;
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647';
      document.body.append(button);
    }, mark);
    await shell.tap({ css: `[data-raise="${mark}"]` });
  },
  'of no shell': (shell, mark) => logInPage(shell, `raise-unowned ${mark}`),
};

/** The DevTools target id of SHELL's tab. */
async function targetOf(shell: Shell): Promise<string> {
  const session = await shell.page.context().newCDPSession(shell.page);
  try {
    return (await session.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await session.detach();
  }
}

/** Waits until the host has loaded the next shell's graph: it then opens that shell's tab ahead, a tab none of OPEN shows. */
async function nextShellPrepared(shell: Shell, open: Shell[]): Promise<void> {
  const shown = await Promise.all(open.map(targetOf));
  const session = await shell.page.context().browser()!.newBrowserCDPSession();
  try {
    const unshown = async () => (await session.send('Target.getTargets')).targetInfos.some((info) => info.type === 'page' && !shown.includes(info.targetId));
    await eventually(unshown, "the next shell's tab, opened ahead");
  } finally {
    await session.detach();
  }
}

describe("errors nothing handled in the shell host: each is its shell's log line, and the host goes on", { timeout: 180_000 }, () => {
  let shells: Record<Which, Shell>;
  before(async () => {
    const [a, b] = await twoShells({ devServices: false });
    shells = { a, b };
  });
  after(async () => {
    await Promise.all([shells?.a.close(), shells?.b.close()]);
  });

  const CASES: Array<{ how: keyof typeof RAISES; in: Which; reaches: Which[] }> = [
    { how: 'made in its code', in: 'a', reaches: ['a'] },
    { how: 'made in its code', in: 'b', reaches: ['b'] },
    { how: 'made in the async context of its request', in: 'a', reaches: ['a'] },
    { how: 'made in the async context of its request', in: 'b', reaches: ['b'] },
    { how: 'of no shell', in: 'a', reaches: ['a', 'b'] },
  ];
  for (const { how, in: raisedIn, reaches } of CASES) {
    const title = reaches.length === 1 ? `an error ${how} reaches shell ${raisedIn.toUpperCase()} only` : `an error ${how} reaches every open shell`;
    test(`${title}; both shells still serve`, async () => {
      const mark = uniqueMark('uncaught');
      const since = { a: shells.a.console().length, b: shells.b.console().length };
      await RAISES[how]!(shells[raisedIn], mark);
      for (const which of reaches) {
        const shell = shells[which];
        for (const error of [`Error: ${mark} thrown`, `Error: ${mark} rejected`]) {
          await shell.waitForConsole((line) => line === error, { since: since[which] });
          const lines = shell.console();
          assert.equal(lines[lines.indexOf(error) - 1], 'Unhandled exception:', `shell ${which}'s line before ${error}`);
        }
      }
      for (const which of (['a', 'b'] as const).filter((shell) => !reaches.includes(shell))) {
        // Whatever the host wrote for this shell before has arrived once a round trip through its page has.
        await settled(shells[which]);
        neverSaw(shells[which], mark);
      }
      await stillServes(shells.a);
      await stillServes(shells.b);
    });
  }

  test('an error of no shell raised while a shell starts reaches the open ones; the host goes on, and the new shell starts', async () => {
    // The launch then takes the next shell's graph at once: the error comes while the new shell's core has no platform yet.
    await nextShellPrepared(shells.a, [shells.a, shells.b]);
    const mark = uniqueMark('starting');
    const since = { a: shells.a.console().length, b: shells.b.console().length };
    await logInPage(shells.a, `raise-at-launch ${mark}`);
    await shells.a.waitForEvent('pageConsole', (event) => event.text === `raise-at-launch ${mark}`, { since: 0 });
    const starting = await launchShell({ devServices: false });
    try {
      for (const which of ['a', 'b'] as const) await shells[which].waitForConsole((line) => line === `Error: ${mark} rejected`, { since: since[which] });
      await stillServes(starting);
    } finally {
      await starting.close();
    }
    await stillServes(shells.a);
    await stillServes(shells.b);
  });

  test('a thrown value that cannot be made text ends nothing; both shells still serve', async () => {
    const mark = uniqueMark('unprintable');
    const since = shells.a.console().length;
    await logInPage(shells.a, `raise-unprintable ${mark}`);
    // Raised after the values: once it has arrived, they have been handled.
    await shells.a.waitForConsole((line) => line === `Error: ${mark}-after rejected`, { since });
    await stillServes(shells.a);
    await stillServes(shells.b);
  });

  test("an error made in a shell's code and raised once it has closed reaches no other shell; the others still serve", async () => {
    const closed = await launchShell({ devServices: false });
    const mark = uniqueMark('closed');
    try {
      await logInPage(closed, `keep-in-code ${mark}`);
      // The host made the errors as it sent the line on.
      await closed.waitForEvent('pageConsole', (event) => event.text === `keep-in-code ${mark}`, { since: 0 });
    } finally {
      await closed.close();
    }
    const since = { a: shells.a.console().length, b: shells.b.console().length };
    await logInPage(shells.b, `raise-kept ${mark}`);
    for (const which of ['a', 'b'] as const) {
      const shell = shells[which];
      await shell.waitForConsole((line) => line === `Error: ${mark}-after rejected`, { since: since[which] });
      assert.deepEqual(shell.console().filter((line) => line === `Error: ${mark} thrown` || line === `Error: ${mark} rejected`), []);
    }
    await stillServes(shells.a);
    await stillServes(shells.b);
  });
});
