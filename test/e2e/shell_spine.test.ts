/*
 * Launches the desktop shell in Chromium through the driver and checks what start-up leaves
 * behind: the bundle unpacked in the device folder, the route in front, and the console lines in
 * order. The tests wait for a page URL or a console line before they assert, since start-up goes
 * on after the launch call returns. Shells are closed in finally blocks, so a failed assertion
 * leaves no browser running. The second test launches twice on one device folder, so the files
 * left by the first run are the input of the second.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { launchShell } from '../../hosts/desktop/driver/driver.ts';
import { untilPage } from './driven_shell.ts';

describe('shell start-up in Chromium', () => {
  it('installs the bundle on a fresh device and opens the sign-in route', async () => {
    const shell = await launchShell({ devServices: false });
    try {
      const docs = `${shell.device}/documents`;
      const finished = await untilPage(shell, '#/login_page');
      assert.equal(finished.url, `file://${docs}/quillow_html/index.html#/login_page`);
      assert.ok(existsSync(`${docs}/quillow_html.zip`));
      assert.ok(existsSync(`${docs}/quillow_html/index.html`));
      // The line may have been printed before this call; counting from 0 searches the lines
      // already recorded too.
      await shell.waitForConsole((line) => line === '没有token 代表没有登录', { since: 0 });
      // The verbose qlLog lines fall between the others, so they are dropped before the first four
      // are compared. Later page output is cut off by the slice and cannot fail the test.
      const console = shell.console().filter((line) => !line.startsWith('qlLog'));
      assert.deepEqual(console.slice(0, 4), [
        '微信初始化 isRegisterSuccess : true',
        `file2 文件 存在 , ${docs}/quillow_html.zip`,
        'file2 文件 解压成功 ',
        '没有token 代表没有登录',
      ]);
      // The trailing space belongs to the logged text, and the comparison is exact.
      await shell.waitForConsole((line) => line === `qlLog: _onStart url = file://${docs}/quillow_html/index.html#/login_page `, { since: 0 });
      assert.deepEqual(
        shell.events().filter((event) => event.event === 'route').map((event) => event.name),
        ['WebViewLocalPhonePage'],
      );
    } finally {
      await shell.close();
    }
    // Awaited after the finally block, so an assertion that failed above is reported rather than
    // hidden by an exit code.
    assert.equal(await shell.exited, 0);
  });

  it('opens the home route with a stored token, reinstalls over the old files and keeps added ones', async () => {
    const device = mkdtempSync(`${tmpdir()}/quillow-e2e-`);
    try {
      const first = await launchShell({ device, devServices: false });
      await untilPage(first, '#/login_page');
      await first.close();
      const docs = `${device}/documents/quillow_html`;
      // One file the bundle lacks and one it has: after the reinstall the first must survive and
      // the second must be replaced.
      writeFileSync(`${docs}/mine.txt`, 'kept');
      writeFileSync(`${docs}/index.html`, 'broken');
      // A first run that saved nothing leaves only the empty log, no snapshot.
      const prefs = `${device}/shared_preferences.json`;
      const stored = existsSync(prefs) ? (JSON.parse(readFileSync(prefs, 'utf8')) as Record<string, string>) : {};
      // Written while no shell is running, between the first close and the second launch. The
      // spread keeps the values stored by the first run and adds the token.
      writeFileSync(prefs, JSON.stringify({ ...stored, 'quillow_x-token': 't' }));
      const second = await launchShell({ device, devServices: false });
      try {
        await untilPage(second, 'index.html#/');
        // This is the counterpart of the line the first test waits for, so it shows that the
        // stored token was read.
        await second.waitForConsole((line) => line === '有token 代表已经登录过了', { since: 0 });
        assert.equal(readFileSync(`${docs}/mine.txt`, 'utf8'), 'kept');
        assert.notEqual(readFileSync(`${docs}/index.html`, 'utf8'), 'broken');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(device, { recursive: true, force: true });
    }
  });

  it('keeps the verbose log off in a release build and reports a false WeChat registration', async () => {
    const shell = await launchShell({ devServices: false, release: true, sim: { 'wechat.register': 'false' } });
    try {
      await untilPage(shell, '#/login_page');
      await shell.waitForConsole((line) => line === '微信初始化 isRegisterSuccess : false', { since: 0 });
      // An absence proves something only once start-up has got far enough, hence the two waits
      // before it.
      assert.equal(shell.console().some((line) => line.startsWith('qlLog')), false);
    } finally {
      await shell.close();
    }
  });

  it('loads the iOS start URL as a file and leaves a missing entry page to the load-error log', async () => {
    const bundleDir = mkdtempSync(`${tmpdir()}/quillow-bundle-`);
    // The archive has the expected folder but no index.html, so the start URL points at a file
    // that does not exist.
    writeFileSync(`${bundleDir}/b.zip`, zipSync({ 'quillow_html/other.html': new TextEncoder().encode('x') }));
    const shell = await launchShell({ devServices: false, platform: 'ios', bundle: `${bundleDir}/b.zip` });
    try {
      await shell.waitForConsole((line) => line.startsWith('qlLog: html在 ios手机的目录 /'), { since: 0 });
      await shell.waitForConsole((line) => line.startsWith('qlLog: html加载失败 : '), { since: 0 });
    } finally {
      await shell.close();
      rmSync(bundleDir, { recursive: true, force: true });
    }
  });
});
