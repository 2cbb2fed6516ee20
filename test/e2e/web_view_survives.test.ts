/*
 * Drives a launched desktop shell through renderer crashes and oversized bridge messages, checking
 * after each that the page still gets answers. The first three tests share one shell, started on
 * the `#/mine_page` route, so each takes the current length of the event log as a mark and waits
 * for events after it. The last test launches a shell of its own on a prepared device directory.
 * Every test ends with an ordinary call, which proves the shell still serves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { FileKeyValueStore } from '../../hosts/desktop/io/key_value_store.ts';
import { post, untilPage, untilPageConsole } from './driven_shell.ts';

/** Process ids of the renderers of the shell's Chromium. */
async function renderers(shell: Shell): Promise<number[]> {
  // The process list belongs to the whole browser, so this needs a browser-level DevTools session,
  // not one attached to the page. It is detached even when the query fails.
  const session = await shell.page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

describe('a web view that survives', { timeout: 180_000 }, () => {
  let shell: Shell;

  before(async () => {
    shell = await launchShell();
    await shell.page.evaluate(`location.hash = '#/mine_page'`);
    await untilPage(shell, '#/mine_page');
  });
  after(() => shell?.close());

  test('killed renderers: the page comes back at its last URL with the bridge and the native layer', async () => {
    const pids = await renderers(shell);
    assert.ok(pids.length > 0);
    // Marked before the kill, so the `pageFinished` of the first load cannot satisfy the wait for
    // the reload below.
    const at = shell.events().length;
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await shell.waitForConsole((line) => line.includes("the web view's renderer crashed; reloading"), { diagnostics: true, since: 0 });
    await shell.waitForEvent('pageFinished', (e) => String(e.url).endsWith('#/mine_page'), { since: at });

    // A second mark, taken once the page is back: the answer must come over the bridge of the
    // reloaded page.
    const answers = shell.events().length;
    await post(shell, { method: 'getLocalString', key: 'nothing-here', callBackMethod: 'console.log' });
    await untilPageConsole(shell, (text) => text.includes('"value"'), answers);

    // The share sheet exercises the native layer as well: it has to open and take a tap, and the
    // tap has to produce a `share` event.
    await post(shell, { method: 'showShareDialog' });
    await shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'ShareBottomWidget', { since: at });
    await shell.tap('分享给好友');
    await shell.waitForEvent('share', undefined, { since: at });
  });

  test('a message too long for the DevTools pipe is dropped in the page, and the shell keeps serving', async () => {
    const at = shell.events().length;
    // The padding is built inside the page, so only this short expression crosses the pipe on the
    // way in. It makes 104,857,600 characters against a limit of 8,388,608.
    await shell.page.evaluate(`window.flutter_h5.postMessage(JSON.stringify({ method: 'getLocalString', key: 'k', pad: 'x'.repeat(100 * 1024 * 1024), callBackMethod: 'console.log' }))`);
    await untilPageConsole(shell, (text) => /^flutter_h5 message dropped: \d+ characters, more than 8388608$/.test(text), at);
    await post(shell, { method: 'getLocalString', key: 'after', callBackMethod: 'console.log' });
    await untilPageConsole(shell, (text) => text.includes('"value"'), at);
  });

  test('answers too long for one message of the DevTools pipe reach the page in pieces, and later calls answer', async () => {
    const at = shell.events().length;
    // Line separators up to the page message limit: escaped, one answer is 75 MB on the pipe, and two that fall due together would be one message of 150 MB.
    await shell.page.evaluate(() => {
      const w = window as unknown as { flutter_h5: { postMessage(text: string): void }; __big: (json: string) => void };
      let answers = 0;
      // Logs only the count, the length and whether the value is intact, since printing the value
      // itself would send it through the pipe once more.
      w.__big = (json) => {
        const value = (JSON.parse(json) as { data: { value: string } }).data.value;
        console.log(`big answer ${++answers}: ${value.length} ${/^\u2028*$/.test(value)}`);
      };
      // `JSON.stringify` leaves U+2028 as one character, so the message is 8,388,000 characters
      // plus some fifty for the envelope, just under the 8,388,608 at which the page drops it.
      w.flutter_h5.postMessage(JSON.stringify({ method: 'saveLocalString', key: 'big', value: '\u2028'.repeat(8_388_000) }));
      // Posted without waiting in between, so that the answers can fall due together.
      for (let i = 0; i < 3; i++) w.flutter_h5.postMessage(JSON.stringify({ method: 'getLocalString', key: 'big', callBackMethod: '__big' }));
    });
    // Some 225 MB through the pipe: longer than the driver's default wait on a busy machine.
    await untilPageConsole(shell, (text) => text === 'big answer 3: 8388000 true', at, 30_000);
    await post(shell, { method: 'getLocalString', key: 'after-big', callBackMethod: 'console.log' });
    await untilPageConsole(shell, (text) => text.includes('"value"'), at);
  });

  test('a stored value whose answer the page could not hold is refused with one console line; the page starts and later calls answer', async () => {
    const device = mkdtempSync(join(tmpdir(), 'quillow-e2e-huge-'));
    const store = await FileKeyValueStore.open(join(device, 'shared_preferences.json'));
    // Written straight to the store, because a message this long would be dropped in the page.
    // Unescaped, 12,000,000 characters would fit under 67,108,864; at six characters for each
    // escaped separator they would come to 72,000,000.
    await store.setString('huge', '\u2028'.repeat(12_000_000));
    await store.close();
    const huge = await launchShell({ device, devServices: false });
    try {
      await post(huge, { method: 'getLocalString', key: 'huge', callBackMethod: 'console.log' });
      // This shell is new, so reading its events from 0 picks up nothing from another test.
      await huge.waitForEvent('pageConsole', (e) => /^flutter_h5 answer dropped: \d+ characters, more than 67108864$/.test(String(e.text)), { since: 0, timeoutMs: 120_000 });
      await post(huge, { method: 'getLocalString', key: 'small', callBackMethod: 'console.log' });
      await untilPageConsole(huge, (text) => text.includes('"value"'), 0);
    } finally {
      // The shell is closed before its device directory is deleted, as it may still be using the
      // files.
      await huge.close();
      rmSync(device, { recursive: true, force: true });
    }
  });
});
