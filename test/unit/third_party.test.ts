/*
 * Drives the payment and sign-in commands a web page can send, from the JSON message to the script
 * that answers the page. `post` hands a message to `localH5` and waits for the work to settle. For
 * WeChat, a test then pushes a response through the fake SDK, while Alipay and Apple results are
 * set before the message is posted. The outcome is read from the scripts, toasts, console lines
 * and count of live subscriptions. The environment and controller are replaced before each test,
 * so no recorded call carries over.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import vm from 'node:vm';
import { BuildSettings } from '../../src/common/build_settings.ts';
import type { AppleAuthResult } from '../../src/platform/apple_sign_in.ts';
import type { WeChatResponse } from '../../src/platform/wechat_sdk.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

let env: FakeEnvironment;
let controller: FakeController;

beforeEach(() => {
  env = new FakeEnvironment().install();
  controller = new FakeController();
});

async function post(message: Record<string, unknown>): Promise<void> {
  // `localH5` is called without being awaited, so `settle` is what lets the command's asynchronous
  // steps finish before a test looks at their effects.
  localH5(JSON.stringify(message), controller);
  await settle();
}

/** The JSON texts that reached the page function "cb". */
function answers(): string[] {
  const received: string[] = [];
  // Each script is really run, in a new context where `cb` is the only function supplied. A script
  // that calls another name or is badly escaped throws and fails the test.
  for (const script of controller.scripts) vm.runInNewContext(script, { cb: (text: string) => received.push(text) });
  return received;
}

/**
 * The shared payment message. `timestamp` is text on purpose, since the command turns it into a
 * number, and `callBackMethod` names the function that `answers` supplies.
 */
const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2017prepay', timestamp: '1700000000', sign: 'S1GNATURE', callBackMethod: 'cb' };

describe('wxPay', () => {
  it('hands WeChat the request built from the message and the build settings', async () => {
    await post(PAY);
    assert.deepEqual(env.weChat.payRequests, [
      {
        appId: BuildSettings.wxAppId,
        partnerId: BuildSettings.wxMerchantId,
        prepayId: 'wx2017prepay',
        packageValue: 'Sign=WXPay',
        nonceStr: 'n0nce',
        timeStamp: 1700000000,
        sign: 'S1GNATURE',
      },
    ]);
  });

  // A sign that is missing, empty or not text is replaced by "MD5"; other text goes through
  // unchanged.
  for (const [sign, sent] of [[undefined, 'MD5'], ['', 'MD5'], [12, 'MD5'], ['abc', 'abc']] as const) {
    it(`sends "${sent}" as the sign when the page's sign is ${JSON.stringify(sign)}`, async () => {
      await post({ ...PAY, sign });
      assert.equal(env.weChat.payRequests[0]?.sign, sent);
    });
  }

  // `live` is the number of subscriptions left after the response. A pay response ends the wait
  // whatever its code, while a sign-in or share response leaves the payment waiting. An error line
  // appears in the rows that carry an `errStr`, even when the response was not meant for the
  // payment.
  const cases: Array<{ name: string; response: Partial<WeChatResponse> & Pick<WeChatResponse, 'kind'>; answered: boolean; toast: boolean; line?: string; live: number }> = [
    { name: 'success', response: { kind: 'pay', errCode: 0 }, answered: true, toast: false, live: 0 },
    { name: 'user cancel', response: { kind: 'pay', errCode: -2 }, answered: false, toast: true, live: 0 },
    { name: 'error', response: { kind: 'pay', errCode: -1, errStr: 'bad sign' }, answered: false, toast: true, line: '支付错误：bad sign', live: 0 },
    { name: 'sign-in response', response: { kind: 'auth', errCode: -4, errStr: 'denied' }, answered: false, toast: false, line: '支付错误：denied', live: 1 },
    { name: 'share response', response: { kind: 'share', errCode: 0 }, answered: false, toast: false, live: 1 },
  ];
  for (const c of cases) {
    it(`handles a ${c.name}`, async () => {
      await post(PAY);
      env.weChat.push(c.response);
      // The answer is the page's own message with `data` added at the end. The JSON texts are
      // compared, so the order of the keys counts as well.
      assert.deepEqual(answers(), c.answered ? [JSON.stringify({ ...PAY, data: { isSuccess: true } })] : []);
      assert.deepEqual(env.toasts, c.toast ? ['支付失败'] : []);
      // With no matching line `join` gives an empty string, which fits the rows without `line`; a
      // second error line would add a comma and fail.
      assert.equal(env.lines.filter((l) => l.startsWith('支付错误')).join(), c.line ?? '');
      assert.equal(env.weChat.liveSubscriptions, c.live);
    });
  }

  // The number 1700000000 fails where the same digits as text succeed, and exponent notation or
  // trailing letters fail too.
  for (const timestamp of [1700000000, '17e8', '12a', '', undefined]) {
    it(`fails before the SDK call when "timestamp" is ${JSON.stringify(timestamp)}`, async () => {
      // `JSON.stringify` drops a property whose value is undefined, so the last case posts a
      // message with no `timestamp` at all.
      await post({ ...PAY, timestamp });
      assert.equal(env.weChat.payRequests.length, 0);
      assert.deepEqual(env.toasts, []);
      assert.deepEqual(controller.scripts, []);
      assert.equal(env.lines.length, 1, 'the command guard writes the error');
      // The subscription exists before the request is built, so a failure at this point leaves it
      // waiting. The next payment ends it, as a later test shows.
      assert.equal(env.weChat.liveSubscriptions, 1);
    });
  }

  it('a failing hand-over ends without toast or answer', async () => {
    // Makes the fake SDK fail when the request is handed over, so the error comes after the
    // message has been read without trouble.
    env.weChat.handOver = new Error('WeChat is not installed');
    await post(PAY);
    assert.deepEqual(env.lines, ['Error: WeChat is not installed']);
    assert.deepEqual(env.toasts, []);
  });

  it('pays but calls no page function without "callBackMethod"', async () => {
    // Taking the key out by destructuring leaves a copy without it, so the command sees it as
    // missing and not as empty.
    const { callBackMethod: _, ...message } = PAY;
    await post(message);
    env.weChat.push({ kind: 'pay', errCode: 0 });
    assert.deepEqual(controller.scripts, []);
    // The answer is still written to the console with its data, although no script is evaluated.
    assert.ok(env.lines.some((l) => l.startsWith('调用 ActionBack') && l.includes('"isSuccess":true')));
  });
});

describe('wxLogin', () => {
  const LOGIN = { method: 'wxLogin', callBackMethod: 'cb' };
  const CODE = '071SeCreTcoDe';

  it('answers the code and never logs it', async () => {
    await post(LOGIN);
    assert.deepEqual(env.weChat.authRequests, [{ scope: 'snsapi_userinfo' }]);
    env.weChat.push({ kind: 'auth', errCode: 0, type: 1, code: CODE, country: 'CN', lang: 'zh_CN', state: null });
    assert.deepEqual(answers(), [JSON.stringify({ ...LOGIN, data: { wxCode: CODE } })]);
    assert.equal(env.weChat.liveSubscriptions, 0);
    assert.ok(env.lines.includes('Auth 成功 value : true'));
    // The event line must show that a code came in, but masked. The last check of this test
    // searches the whole console for the real code and would print the lines that hold it.
    assert.ok(env.lines.some((l) => l.startsWith('---event :') && l.includes('code: ***')));
    assert.ok(env.lines.includes('type:1 ,country:CN ,lang:zh_CN ,state:null'));
    assert.ok(env.lines.some((l) => l.startsWith('授权成功')));
    assert.deepEqual(env.lines.filter((l) => l.includes(CODE)), []);
  });

  // Unlike a payment, which a refusal ends, a sign-in goes on waiting after a refusal. Responses
  // of other kinds do not end it either, though their error text is still logged.
  const cases: Array<{ name: string; response: Partial<WeChatResponse> & Pick<WeChatResponse, 'kind'>; errorLine?: string }> = [
    { name: 'refusal without code', response: { kind: 'auth', errCode: -4, code: null } },
    { name: 'refusal with an error text', response: { kind: 'auth', errCode: -4, errStr: 'denied', code: '' }, errorLine: 'v===== denied' },
    { name: 'failed payment', response: { kind: 'pay', errCode: -1, errStr: 'pay failed' }, errorLine: 'v===== pay failed' },
    { name: 'share', response: { kind: 'share', errCode: 0 } },
  ];
  for (const c of cases) {
    it(`keeps waiting after a ${c.name}`, async () => {
      await post(LOGIN);
      env.weChat.push(c.response);
      assert.deepEqual(controller.scripts, []);
      assert.deepEqual(env.toasts, []);
      assert.deepEqual(env.lines.filter((l) => l.startsWith('v=====')), c.errorLine ? [c.errorLine] : []);
      assert.equal(env.weChat.liveSubscriptions, 1);
    });
  }

  it('reports a request that cannot be sent through the error action', async () => {
    env.weChat.handOver = new Error('offline');
    await post(LOGIN);
    assert.ok(env.lines.includes('v===== Auth 失败 Error: offline'));
    // A request that could not be sent does not end the wait, so the subscription stays live.
    assert.equal(env.weChat.liveSubscriptions, 1);
  });

  it('sends no page call without "callBackMethod"', async () => {
    await post({ method: 'wxLogin' });
    env.weChat.push({ kind: 'auth', errCode: 0, code: CODE });
    assert.deepEqual(controller.scripts, []);
    // The code has nowhere to go, but the successful response still ends the wait.
    assert.equal(env.weChat.liveSubscriptions, 0);
  });
});

describe('aliPay', () => {
  it('toasts and stops when Alipay is not installed', async () => {
    env.alipay.installed = false;
    await post({ method: 'aliPay', orderInfo: 'x' });
    assert.deepEqual(env.toasts, ['请安装支付宝']);
    assert.deepEqual(env.alipay.payCalls, []);
    assert.deepEqual(env.lines, []);
  });

  // Order text is sent as it stands, while a number or a missing value becomes an empty string. A
  // result without `resultStatus` is logged as "null".
  const cases: Array<{ orderInfo: unknown; sent: string; result: Record<string, unknown>; line: string }> = [
    { orderInfo: 'app_id=1&sign=abc', sent: 'app_id=1&sign=abc', result: { resultStatus: '9000' }, line: 'resultStatus 9000' },
    { orderInfo: 42, sent: '', result: { resultStatus: '6001' }, line: 'resultStatus 6001' },
    { orderInfo: undefined, sent: '', result: {}, line: 'resultStatus null' },
  ];
  for (const c of cases) {
    it(`pays ${JSON.stringify(c.sent)} and logs only the status ${c.line}`, async () => {
      env.alipay.result = c.result;
      await post({ method: 'aliPay', orderInfo: c.orderInfo, callBackMethod: 'cb' });
      assert.deepEqual(env.alipay.payCalls, [{ orderInfo: c.sent, environment: 'online' }]);
      // The whole console must equal this one line, so logging the order text, with its sign,
      // would fail the test.
      assert.deepEqual(env.lines, [c.line]);
      assert.deepEqual(env.toasts, []);
      // The page gets no answer for this command, even though the message names a callback.
      assert.deepEqual(controller.scripts, []);
    });
  }
});

describe('appleLogin', () => {
  const APPLE = { method: 'appleLogin', callBackMethod: 'cb' };
  const failure = (code: number, message: string): AppleAuthResult => ({ status: 'error', error: { code, message } });

  beforeEach(() => {
    // This hook runs after the one at the top of the file, which has just replaced `env`, so the
    // setting lands on the environment the test will use.
    env.os = 'ios';
  });

  it('answers one character per byte of the code, logged only masked', async () => {
    // The byte 0xff can never occur in UTF-8, and a UTF-8 decoder would replace it with U+FFFD.
    // Each byte must instead become the character with the same number, so 0x63 gives "c" and 0xe4
    // gives U+00E4.
    env.apple.result = { status: 'authorized', credential: { authorizationCode: new Uint8Array([0x63, 0x30, 0xff, 0x00, 0xe4]) } };
    await post(APPLE);
    assert.deepEqual(env.apple.requests, [{ operation: 'login', scopes: ['email', 'full_name'] }]);
    assert.deepEqual(answers(), [JSON.stringify({ ...APPLE, data: { appleId: 'c0\u00ff\u0000\u00e4' } })]);
    assert.ok(env.lines.includes('苹果登录成功') && env.lines.includes('拿到 appleId'));
    // "c0" is the printable start of the code, so finding it in a line would mean the code was
    // logged unmasked.
    assert.ok(env.lines.every((l) => !l.includes('c0')), env.lines.join('\n'));
    assert.deepEqual(env.toasts, []);
  });

  // A cancelled status and error 1001 end alike, with one toast and one line. Error 1000 gives a
  // toast and three lines. The last three rows end in an error on the console without a toast; the
  // one without a code logs success first, because the code is looked at after the status.
  const cases: Array<{ name: string; result: AppleAuthResult | Error; toast?: string; lines: string[] }> = [
    { name: 'cancelled', result: { status: 'cancelled' }, toast: '苹果登录  授权取消', lines: ['苹果登录  授权取消'] },
    { name: 'error 1001', result: failure(1001, 'canceled'), toast: '苹果登录  授权取消', lines: ['苹果登录  授权取消'] },
    {
      name: 'error',
      result: failure(1000, 'unknown'),
      toast: '苹果登录  授权失败 AuthorizationError(code: 1000, message: unknown)',
      lines: ['苹果登录  授权失败 status:error', '苹果登录  授权失败 credential:null', '苹果登录  授权失败 error:AuthorizationError(code: 1000, message: unknown)'],
    },
    { name: 'unknown status', result: { status: 'revoked' }, lines: ['Error: Sign in with Apple: unknown status revoked'] },
    { name: 'authorised without code', result: { status: 'authorized', credential: {} }, lines: ['苹果登录成功', 'Error: Sign in with Apple: authorized without an authorization code'] },
    { name: 'unreachable service', result: new Error('no service'), lines: ['Error: no service'] },
  ];
  for (const c of cases) {
    it(`does not answer when the result is ${c.name}`, async () => {
      env.apple.result = c.result;
      await post(APPLE);
      assert.deepEqual(env.lines, c.lines);
      assert.deepEqual(env.toasts, c.toast ? [c.toast] : []);
      assert.deepEqual(controller.scripts, []);
    });
  }

  it('does nothing off iOS', async () => {
    env.os = 'android';
    await post(APPLE);
    assert.deepEqual([env.apple.requests, env.lines, env.toasts, controller.scripts], [[], [], [], []]);
  });
});

describe('an answer that cannot be sent after a sign-in or payment', () => {
  // `succeed` is a function because `env` is not yet set when this table is built and is replaced
  // before each test. `appleLogin` has nothing to push, as its result is set before the message is
  // posted.
  const paths: Array<{ name: string; message: Record<string, unknown>; succeed: () => void }> = [
    { name: 'wxPay', message: PAY, succeed: () => env.weChat.push({ kind: 'pay', errCode: 0 }) },
    { name: 'wxLogin', message: { method: 'wxLogin' }, succeed: () => env.weChat.push({ kind: 'auth', errCode: 0, code: 'C0DE' }) },
    { name: 'appleLogin', message: { method: 'appleLogin' }, succeed: () => undefined },
  ];
  // Both failures strike after the sign-in or payment itself has succeeded: the callback name
  // cannot be used, or there is no web view to call.
  const failures: Array<{ name: string; callBackMethod: unknown; controller: boolean; error: RegExp }> = [
    { name: 'a callback that is not text', callBackMethod: 5, controller: true, error: /^TypeError/ },
    { name: 'no controller', callBackMethod: 'cb', controller: false, error: /Null check operator/ },
  ];
  for (const path of paths) {
    for (const failure of failures) {
      it(`${path.name} with ${failure.name}: one "Unhandled exception:" report, nothing evaluated`, async () => {
        env.os = 'ios';
        env.apple.result = { status: 'authorized', credential: { authorizationCode: new Uint8Array([0x41]) } };
        localH5(JSON.stringify({ ...path.message, callBackMethod: failure.callBackMethod }), failure.controller ? controller : undefined);
        // The command must have subscribed before `succeed` pushes the response, or nobody would
        // be listening. The second wait lets the failed answer reach the console.
        await settle();
        path.succeed();
        await settle();
        const reports = env.lines.filter((line) => line.startsWith('Unhandled exception:\n'));
        assert.equal(reports.length, 1, env.lines.join('\n'));
        assert.match(reports[0]!.slice('Unhandled exception:\n'.length), failure.error);
        assert.deepEqual(controller.scripts, []);
      });
    }
  }
});

describe('a new attempt ends the earlier waiting one of its kind', () => {
  it('answers only the payment that WeChat answers, and a sign-in retry gets its own code', async () => {
    // The numeric `timestamp` makes this payment fail before the SDK call, with its subscription
    // still waiting. The second payment has to end it, or one success would be answered twice.
    await post({ ...PAY, timestamp: 5, callBackMethod: 'cb' });
    await post({ ...PAY, nonceStr: 'second', callBackMethod: 'cb' });
    env.weChat.push({ kind: 'pay', errCode: 0 });
    assert.deepEqual(answers(), [JSON.stringify({ ...PAY, nonceStr: 'second', data: { isSuccess: true } })]);
    // `answers` runs all the scripts the controller holds, so the payment's script is removed
    // before the sign-in is checked.
    controller.scripts.length = 0;
    // The extra `attempt` field comes back in the answer and so tells which of the two messages
    // was answered.
    await post({ method: 'wxLogin', attempt: 1, callBackMethod: 'cb' });
    await post({ method: 'wxLogin', attempt: 2, callBackMethod: 'cb' });
    env.weChat.push({ kind: 'auth', errCode: 0, code: 'C0DE' });
    assert.deepEqual(answers(), [JSON.stringify({ method: 'wxLogin', attempt: 2, callBackMethod: 'cb', data: { wxCode: 'C0DE' } })]);
    assert.equal(env.weChat.liveSubscriptions, 0);
  });

  it('keeps a waiting payment when a sign-in starts', async () => {
    await post(PAY);
    await post({ method: 'wxLogin', callBackMethod: 'cb' });
    env.weChat.push({ kind: 'pay', errCode: 0 });
    assert.deepEqual(answers(), [JSON.stringify({ ...PAY, data: { isSuccess: true } })]);
    // The subscription left is the sign-in's: the payment's own ended with its answer.
    assert.equal(env.weChat.liveSubscriptions, 1);
  });
});
