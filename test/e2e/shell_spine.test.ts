import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { ShellProcess } from './shell_process.ts';

const NO_DEV = ['--no-dev-services'];

describe('shell start-up in Chromium', () => {
  it('installs the bundle on a fresh device and opens the sign-in route', async () => {
    const shell = new ShellProcess({ args: NO_DEV });
    try {
      const docs = `${shell.device}/documents`;
      const finished = await shell.untilPage('#/login_page');
      assert.equal(finished.url, `file://${docs}/quillow_html/index.html#/login_page`);
      assert.ok(existsSync(`${docs}/quillow_html.zip`));
      assert.ok(existsSync(`${docs}/quillow_html/index.html`));
      const console = shell.stdout.filter((line) => !line.startsWith('qlLog'));
      assert.deepEqual(console.slice(0, 4), [
        '微信初始化 isRegisterSuccess : true',
        `file2 文件 存在 , ${docs}/quillow_html.zip`,
        'file2 文件 解压成功 ',
        '没有token 代表没有登录',
      ]);
      assert.ok(shell.stdout.includes(`qlLog: _onStart url = file://${docs}/quillow_html/index.html#/login_page `));
      assert.deepEqual(
        shell.events().filter((event) => event.event === 'route').map((event) => event.name),
        ['WebViewLocalPhonePage'],
      );
    } finally {
      assert.equal(await shell.quit(), 0);
    }
  });

  it('opens the home route with a stored token, reinstalls over the old files and keeps added ones', async () => {
    const first = new ShellProcess({ args: NO_DEV });
    await first.untilPage('#/login_page');
    await first.quit();
    const docs = `${first.device}/documents/quillow_html`;
    writeFileSync(`${docs}/mine.txt`, 'kept');
    writeFileSync(`${docs}/index.html`, 'broken');
    const prefs = `${first.device}/shared_preferences.json`;
    writeFileSync(prefs, JSON.stringify({ ...JSON.parse(readFileSync(prefs, 'utf8')), 'quillow_x-token': 't' }));
    const second = new ShellProcess({ device: first.device, args: NO_DEV });
    try {
      await second.untilPage('index.html#/');
      assert.ok(second.stdout.includes('有token 代表已经登录过了'));
      assert.equal(readFileSync(`${docs}/mine.txt`, 'utf8'), 'kept');
      assert.notEqual(readFileSync(`${docs}/index.html`, 'utf8'), 'broken');
    } finally {
      await second.quit();
    }
  });

  it('keeps the verbose log off in a release build and reports a false WeChat registration', async () => {
    const shell = new ShellProcess({ args: [...NO_DEV, '--release', '--sim', 'wechat.register=false'] });
    try {
      await shell.untilPage('#/login_page');
      assert.equal(shell.stdout.some((line) => line.startsWith('qlLog')), false);
      assert.ok(shell.stdout.includes('微信初始化 isRegisterSuccess : false'));
    } finally {
      await shell.quit();
    }
  });

  it('loads the iOS start URL as a file and leaves a missing entry page to the load-error log', async () => {
    const bundleDir = mkdtempSync(`${tmpdir()}/quillow-bundle-`);
    writeFileSync(`${bundleDir}/b.zip`, zipSync({ 'quillow_html/other.html': new TextEncoder().encode('x') }));
    const shell = new ShellProcess({ args: [...NO_DEV, '--platform', 'ios', '--bundle', `${bundleDir}/b.zip`] });
    try {
      await shell.untilStdout((line) => line.startsWith('qlLog: html在 ios手机的目录 /'), 'the iOS path line');
      await shell.untilStdout((line) => line.startsWith('qlLog: html加载失败 : '), 'the load error line');
    } finally {
      await shell.quit();
    }
  });
});
