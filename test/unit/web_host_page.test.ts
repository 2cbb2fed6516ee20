/*
 * Drives the local phone page's state through a fake platform and a fake web view, with no real
 * browser. Each test opens the page, which captures the web view config the page registers, then
 * fires that config's callbacks by hand as a web view would. Effects are read back from the
 * scripts sent to the controller, the state's fields and the environment's log lines.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { WebViewLocalPhonePage } from '../../src/ui/pages/common/webview_local_phone_page.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

describe('web host page', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
  });

  // Order matters: the config is read only after initState(), and the controller is handed over
  // before a test sends messages. The default path has a raw space and a fragment, so the first
  // test can expect the folder '/d/my docs/quillow_html' with file name and fragment cut off.
  function open(startUrl = '/d/my docs/quillow_html/index.html#/login_page') {
    const state = new WebViewLocalPhonePage(startUrl).createState();
    state.initState();
    const config = env.webViews.config!;
    const controller = new FakeController();
    config.onWebViewCreated(controller);
    return { state, config, controller };
  }

  it('serves the bundle folder only: messages the web view does not vouch for are dropped, refused answers logged', async () => {
    const { config, controller } = open();
    assert.equal(config.servedFolder, '/d/my docs/quillow_html');
    const text = JSON.stringify({ method: 'getPhoneNumber', callBackMethod: 'cb' });
    const cases: Array<[string, boolean]> = [
      ['file:///d/my%20docs/quillow_html/index.html#/', true],
      ['https://example.com/d/my%20docs/quillow_html/index.html', false],
    ];
    for (const [sourceUrl, fromServedDocument] of cases) {
      // The controller is shared by both cases; without this reset, the script from the accepted
      // message would still be counted for the rejected one, giving 1 instead of 0.
      controller.scripts.length = 0;
      config.javascriptChannels[0]!.onMessageReceived({ text, sourceUrl, fromServedDocument });
      await settle();
      assert.equal(controller.scripts.length, fromServedDocument ? 1 : 0, sourceUrl);
      if (!fromServedDocument) assert.equal(env.lines.at(-1), `flutter_h5 消息已丢弃，来源不是本地页面： ${sourceUrl}`);
    }
    config.onEvaluationRefused('https://example.com/');
    assert.equal(env.lines.at(-1), '调用 ActionBack 已丢弃，当前页面不是本地页面： https://example.com/');
  });

  it('records the last finished URL, fragment included, and only logs load errors', () => {
    const { state, config } = open();
    assert.equal(state.finishUrl, '');
    config.onPageStarted('file:///a#/');
    assert.equal(state.finishUrl, '');
    config.onPageFinished('file:///a#/');
    // A second finish differing only in its fragment must replace the first, and the load error
    // after it must leave finishUrl alone.
    config.onPageFinished('file:///a#/find_page');
    config.onWebResourceError({ description: 'net::ERR_FILE_NOT_FOUND' });
    assert.equal(state.finishUrl, 'file:///a#/find_page');
    // Exact match, so order, trailing spaces and the absence of extra verbose lines from opening
    // the page all count.
    assert.deepEqual(env.verbose, ['_onStart url = file:///a#/ ', '_onFinish url = file:///a#/ ', '_onFinish url = file:///a#/find_page ', 'html加载失败 : net::ERR_FILE_NOT_FOUND ']);
    assert.equal(config.debuggingEnabled, false);
    assert.equal(config.gestureNavigationEnabled, false);
    assert.equal(config.initialMediaPlaybackPolicy, 'requireUserActionForAllMediaTypes');
    assert.deepEqual(config.javascriptChannels.map((channel) => channel.name), ['flutter_h5']);
  });

  it('holds the app_retain channel of the app identifier', () => {
    const { state } = open();
    assert.equal(state.appRetainChannel.name, 'com.quillowlab.app/app_retain');
  });
});
