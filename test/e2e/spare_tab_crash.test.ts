/*
 * Kills browser renderers at chosen moments and checks that the next shell still gets a working
 * tab. The first shell supplies the browser, and the host opens a spare tab in it for the next
 * launch. Each test finds that tab, kills the renderers, waits until the first shell reports its
 * own crash, then launches the second shell and exercises both.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { pageOfTarget } from '../../hosts/desktop/driver/phone_tab.ts';
import { stillServes } from './shell_isolation.ts';

const CRASHED = "the web view's renderer crashed; reloading";

/** Kills every renderer of the shared browser, the tab opened ahead for the next shell's among them. */
async function killRenderers(browser: CDPSession): Promise<void> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  // Without this check, an empty process list would kill nothing and the test would pass without a
  // crash.
  assert.ok(renderers.length > 0);
  for (const { id } of renderers) process.kill(id, 'SIGKILL');
}

/** The target id of the next shell's tab, which the host opens, in a context of its own, once SHELL has launched. */
async function spareTab(shell: Shell, browser: CDPSession): Promise<string> {
  // This session serves to read the shell's own browser context id, by which its page is told
  // apart from the spare tab.
  const own = await shell.page.context().newCDPSession(shell.page);
  const { browserContextId } = (await own.send('Target.getTargetInfo')).targetInfo;
  await own.detach();
  // The listener is attached before discovery is switched on, because the known targets are
  // announced at that point and would otherwise be missed. Further matches are harmless, as a
  // promise resolves once.
  const spare = new Promise<string>((resolve) =>
    browser.on('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && targetInfo.browserContextId !== browserContextId && resolve(targetInfo.targetId)),
  );
  // Known targets are announced too, so a tab opened before this is found as well.
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return spare;
}

const moments: Array<[string, (shell: Shell, spare: string, browser: CDPSession) => Promise<void>]> = [
  ['as it opens', (_, __, browser) => killRenderers(browser)],
  [
    'once it waits, its page already held by the test',
    async (shell, spare, browser) => {
      const page = await pageOfTarget(shell.page.context().browser()!, spare);
      // The wait starts before the kill, or the crash event could pass unseen.
      const crashed = page.waitForEvent('crash');
      await killRenderers(browser);
      await crashed;
    },
  ],
];

describe("the tab opened ahead for the next shell: a renderer killed before that shell's launch leaves the launch a live tab", { timeout: 120_000 }, () => {
  for (const [moment, kill] of moments) {
    test(`killed ${moment}`, async () => {
      const first = await launchShell({ devServices: false });
      let next: Shell | undefined;
      try {
        const browser = await first.page.context().browser()!.newBrowserCDPSession();
        const spare = await spareTab(first, browser);
        // Counted before the kill, so the wait below accepts a crash line written after it and no
        // older one.
        const lines = first.diagnostics().length;
        await kill(first, spare, browser);
        await first.waitForConsole((line) => line.startsWith(CRASHED), { diagnostics: true, since: lines });

        next = await launchShell({ devServices: false });
        await stillServes(next);
        // A reload line here would mean that the new shell was handed the dead tab and had to
        // repair it.
        assert.deepEqual(next.diagnostics().filter((line) => line.startsWith(CRASHED)), []);
        await stillServes(first);
      } finally {
        // next stays undefined if the second launch failed, and then the first shell alone is
        // closed.
        await Promise.all([first.close(), next?.close()]);
      }
    });
  }
});
