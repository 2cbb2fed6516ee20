/*
 * Runs the whole start-up chain against a fake environment and checks what reaches the console,
 * the web view and the disk. `start` builds an environment with its own documents folder, lets the
 * test change it, installs it and only then calls `main`, so the changes are in place when
 * start-up reads them. The tests then compare the recorded lines and the first URL.
 * `Application.isProd` is shared by the whole process, so the start-up tests reset it before they
 * run.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, beforeEach, describe, it } from 'node:test';
import { folderAssets } from '../../hosts/desktop/io/assets.ts';
import { Application } from '../../src/common/application.ts';
import { main } from '../../src/main.ts';
import { getAssetsPath } from '../../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment, until } from '../fakes/platform.ts';

const root = mkdtempSync(`${tmpdir()}/quillow-startup-`);
after(() => rmSync(root, { recursive: true, force: true }));

async function start(configure: (env: FakeEnvironment) => void = () => undefined): Promise<FakeEnvironment> {
  const env = new FakeEnvironment({ assets: folderAssets(process.cwd()) });
  env.documentsPath = mkdtempSync(`${root}/docs-`);
  configure(env);
  env.install();
  // Failing starts are cases too, so a rejection is swallowed here and the tests judge the outcome
  // by the screen and the console lines.
  await main().catch(() => undefined);
  // The chain ends with a screen or with an error on the console.
  await until(() => env.ui.root || env.lines.some((line) => line.startsWith('Unhandled')) || env.storeOpenError);
  return env;
}

describe('start-up', () => {
  beforeEach(() => {
    // The release test leaves this flag true, which would otherwise carry over into the next test.
    Application.isProd = false;
  });

  it('installs the bundle, then opens the sign-in route on a fresh install', async () => {
    const env = await start();
    const docs = env.documentsPath!;
    assert.deepEqual(env.lines, [
      '微信初始化 isRegisterSuccess : true',
      `file2 文件 存在 , ${docs}/quillow_html.zip`,
      'file2 文件 解压成功 ',
      '没有token 代表没有登录',
    ]);
    assert.deepEqual(env.ui.orientations, ['portraitUp', 'portraitDown']);
    assert.equal(env.ui.root?.home.name, 'WebViewLocalPhonePage');
    assert.equal(env.webViews.config?.initialUrl, `file:///${docs}/quillow_html/index.html#/login_page`);
    assert.match(env.webViews.config!.initialUrl, /^file:\/\/\/\/.*quillow_html\/index\.html#\/login_page$/);
    assert.equal(await env.platform.files.exists(`${docs}/quillow_html/index.html`), true);
  });

  it('chooses the route by the stored token', async () => {
    // Blank text and "null" in either case count as no token, just like a missing one; a single
    // letter is enough to open the home route.
    const cases: Array<[string | undefined, string]> = [
      [undefined, 'index.html#/login_page'],
      ['', 'index.html#/login_page'],
      ['  ', 'index.html#/login_page'],
      ['null', 'index.html#/login_page'],
      ['NULL', 'index.html#/login_page'],
      ['a', 'index.html#/'],
    ];
    for (const [token, route] of cases) {
      const env = await start((e) => {
        if (token !== undefined) e.store.values.set('quillow_x-token', token);
      });
      assert.equal(env.webViews.config?.initialUrl.endsWith(`/quillow_html/${route}`), true, String(token));
      assert.equal(env.lines.at(-1), route.endsWith('#/') ? '有token 代表已经登录过了' : '没有token 代表没有登录');
    }
  });

  it('goes on when WeChat registration answers false or fails', async () => {
    // Registration writes the first console line, whatever its outcome, and a screen must still
    // follow.
    let env = await start((e) => (e.platform.weChat.register = async () => false));
    assert.equal(env.lines[0], '微信初始化 isRegisterSuccess : false');
    assert.ok(env.ui.root);
    env = await start((e) => (e.platform.weChat.register = async () => Promise.reject(new Error('no wechat'))));
    assert.equal(env.lines[0], '微信初始化失败 Error: no wechat');
    assert.ok(env.ui.root);
  });

  it('shows no screen when the store cannot open or the bundle cannot be installed', async () => {
    let registered = false;
    let env = await start((e) => {
      e.storeOpenError = new Error('store broken');
      // The flag turns true only if registration is called, so false afterwards proves that
      // start-up stopped at the store before reaching WeChat.
      e.platform.weChat.register = async () => (registered = true);
    });
    assert.equal(registered, false);
    assert.equal(env.ui.root, undefined);
    env = await start((e) => (e.platform.assets = folderAssets('/nonexistent')));
    assert.equal(env.ui.root, undefined);
    assert.match(env.lines.at(-1)!, /^Unhandled exception:/);
  });

  it('keeps the verbose log quiet in a release build, and the console not', async () => {
    const env = await start((e) => (e.release = true));
    assert.equal(Application.isProd, true);
    env.webViews.config!.onPageFinished('file:///x');
    assert.deepEqual(env.verbose, []);
    assert.ok(env.lines.length > 0);
    // No hook runs between the two starts, so this one begins with `Application.isProd` still true
    // from the release start.
    const debug = await start((e) => (e.release = undefined));
    debug.webViews.config!.onPageFinished('file:///x#/');
    assert.deepEqual(debug.verbose, ['_onFinish url = file:///x#/ ']);
  });

  it('builds the start URL with no separator but "/" and an empty documents path', async () => {
    const env = await start((e) => {
      e.documentsPath = null;
      // With copying stubbed out and `exists` answering false, the zip is never found, yet the
      // chain must still go on to open a screen.
      e.platform.assets = { ...e.platform.assets, copyTo: async () => undefined };
      e.platform.files = { ...e.platform.files, exists: async () => false };
    });
    assert.equal(env.webViews.config?.initialUrl, 'file:////quillow_html/index.html#/login_page');
    assert.ok(env.lines.includes('file2 文件 不存在 , /quillow_html.zip'));
  });
});

describe('initial URL', () => {
  it('is a four-slash file URL on Android and the plain path on iOS', () => {
    const env = new FakeEnvironment().install();
    assert.equal(getAssetsPath('/d/quillow_html/index.html#/'), 'file:////d/quillow_html/index.html#/');
    env.os = 'ios';
    assert.equal(getAssetsPath('/d/quillow_html/index.html#/'), '/d/quillow_html/index.html#/');
    // The single entry comes from the iOS call; the Android call before it wrote nothing to the
    // verbose log.
    assert.deepEqual(env.verbose, ['html在 ios手机的目录 /d/quillow_html/index.html#/']);
  });
});
