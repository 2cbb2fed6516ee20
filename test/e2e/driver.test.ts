/*
 * Exercises the desktop driver from launch to close: a native sheet opened from the page and
 * tapped, two shells side by side, and launches that must be refused. Waits for device events
 * begin before the action that causes them and are awaited after it, because an event that came
 * before the wait does not count unless `since` is given.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { launchShell, type LaunchOptions } from '../../hosts/desktop/driver/driver.ts';

type Channel = { flutter_h5: { postMessage(text: string): void } };

describe('the driver', { timeout: 180_000 }, () => {
  test('launch, tap a native sheet, wait for what the user sees, screenshot, close', async () => {
    const shell = await launchShell({ sim: { 'wechat.register': 'true' } });
    try {
      assert.ok((await shell.page.title()).length >= 0);
      assert.ok(shell.events().some((e) => e.event === 'pageFinished'));
      const opened = shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'ShareBottomWidget');
      await shell.page.evaluate(() => (window as unknown as Channel).flutter_h5.postMessage(JSON.stringify({ method: 'showShareDialog' })));
      await opened;
      const png = await shell.screenshot();
      const meta = await sharp(png).metadata();
      // The screenshot is in device pixels: 390 by 844 at a scale of 3 gives 1170 by 2532.
      assert.deepEqual([meta.width, meta.height], [390 * 3, 844 * 3]);
      const shared = shell.waitForEvent('share');
      await shell.tap('分享给好友');
      assert.equal((await shared).scene, 'session');
      await assert.rejects(shell.tap('no such thing', { timeoutMs: 100 }), /no native or page element shows "no such thing"/);
      assert.ok(shell.console().some((line) => line.includes('flutter_h5')));
    } finally {
      await shell.close();
    }
  });

  test('two shells at once, each its own; close leaves no folder behind; two back presses end the app', async () => {
    const [a, b] = await Promise.all([launchShell(), launchShell({ platform: 'ios' })]);
    const folders = [a, b].map((shell) => String(shell.events().find((e) => e.event === 'pageFinished')?.url).replace(/^file:\/\//, '').split('/documents/')[0]!);
    try {
      assert.notEqual(folders[0], folders[1]);
      await a.page.evaluate(() => localStorage.setItem('mark', 'a'));
      assert.equal(await b.page.evaluate(() => localStorage.getItem('mark')), null);
      // Only the first shell is ended this way, so the close below meets one shell that has
      // already exited and one still running.
      await a.back();
      await a.back();
      assert.equal(await a.exited, 0);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    for (const folder of folders) assert.equal(existsSync(folder), false, folder);
  });

  test('a failing launch and unknown options are errors, and leave nothing behind', async () => {
    // The casts get the wrong options past the type checker, so that the check at run time is what
    // refuses them.
    await assert.rejects(launchShell({ colour: 'red' } as LaunchOptions), /unknown launchShell option: colour/);
    await assert.rejects(launchShell({ browser: 'mine' } as unknown as LaunchOptions), /launchShell's browser is 'shared' or 'own', not "mine"/);
    await assert.rejects(launchShell({ bundle: '/nowhere/bundle.zip' }), /bundle/);
  });
});
