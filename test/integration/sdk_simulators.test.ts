/*
 * Drives messages from the web page through localH5 to simulated WeChat, Alipay and Apple sign-in,
 * and checks what comes back. A flow test scripts an outcome with simulation.apply, or lets the
 * sheet stub answer, and then posts a JSON message. Results are read from the scripts run in the
 * controller, the toasts and log lines of the environment, and the events the simulators trace.
 * Simulators, environment and controller are rebuilt before each test, and flows end on timers, so
 * a test polls for its own end condition before asserting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import vm from 'node:vm';
import { SimulatedAlipaySdk } from '../../hosts/desktop/sdks/alipay_sdk.ts';
import { SimulatedAppleSignIn } from '../../hosts/desktop/sdks/apple_sign_in.ts';
import { Simulation, type SimSheet } from '../../hosts/desktop/base/simulation.ts';
import { SimulatedWeChatSdk } from '../../hosts/desktop/sdks/wechat_sdk.ts';
import { ApiConfig } from '../../src/api/api_config.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

const SIGN = 'S1GN-8f3a9c';
const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx26prepay77', timestamp: '1700000000', sign: SIGN, callBackMethod: 'cb' };

let simulation: Simulation;
let sheets: SimSheet[];
let sheetAnswer: string;
let events: Array<Record<string, unknown>>;
let weChat: SimulatedWeChatSdk;
let alipay: SimulatedAlipaySdk;
let apple: SimulatedAppleSignIn;
let env: FakeEnvironment;
let controller: FakeController;

beforeEach(() => {
  simulation = new Simulation();
  sheets = [];
  sheetAnswer = '';
  events = [];
  const options = {
    simulation,
    // Records the sheet, then returns whatever sheetAnswer holds at that moment, so a test may set
    // the answer after this setup has run.
    ask: async (sheet: SimSheet) => (sheets.push(sheet), sheetAnswer),
    emit: (event: Record<string, unknown>) => void events.push(event),
    delayMillis: 1,
  };
  weChat = new SimulatedWeChatSdk(options);
  alipay = new SimulatedAlipaySdk(options);
  apple = new SimulatedAppleSignIn(options);
  env = new FakeEnvironment({ weChat, alipay, appleSignIn: apple }).install();
  controller = new FakeController();
});

afterEach(() => {
  weChat.close();
  alipay.close();
  apple.close();
});

/** The simulated apps answer a few ms later. */
async function waitUntil(done: () => boolean): Promise<void> {
  // Polls at most 500 times, 2 ms apart, so a stuck flow fails after about a second instead of
  // hanging the run.
  for (let round = 0; round < 500 && !done(); round++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(done(), 'the flow did not finish');
  await settle();
}

async function post(message: Record<string, unknown>, done: () => boolean): Promise<void> {
  localH5(JSON.stringify(message), controller);
  await waitUntil(done);
}

function answers(): string[] {
  const received: string[] = [];
  // Running the script checks its quoting as well as its content. The context holds nothing but
  // cb, so a script that calls another callback throws a ReferenceError.
  for (const script of controller.scripts) vm.runInNewContext(script, { cb: (text: string) => received.push(text) });
  return received;
}

/**
 * Both conditions count from the start of the test, so they fit only its first answer or toast; a
 * later message needs its own count, as in runAllFlows.
 */
const answered = () => controller.scripts.length > 0;
const toasted = () => env.toasts.length > 0;

describe('simulated WeChat', () => {
  it('pays, answers the whole message, and traces the request masked', async () => {
    simulation.apply('wechat.pay=success');
    await post(PAY, answered);
    // Compared as text, so the members must keep the order they were posted in, with data added
    // last.
    assert.deepEqual(answers(), [JSON.stringify({ ...PAY, data: { isSuccess: true } })]);
    const request = events.find((e) => e['name'] === 'wechat.pay')?.['request'] as Record<string, unknown>;
    // PAY carries the timestamp as a string, while the request must hold the number 1700000000;
    // the strict comparison would refuse the string.
    assert.deepEqual([request['sign'], request['prepayId'], request['timeStamp']], ['***', '***', 1700000000]);
    assert.equal(weChat.subscriberCount, 0);
  });

  it('a cancel toasts and answers nothing', async () => {
    simulation.apply('wechat.pay=cancel');
    await post(PAY, toasted);
    assert.deepEqual(env.toasts, ['支付失败']);
    assert.deepEqual(controller.scripts, []);
  });

  it('asks the user when nothing is scripted', async () => {
    sheetAnswer = '支付';
    await post(PAY, answered);
    assert.deepEqual(sheets.map((s) => [s.name, s.choices]), [['wechat.pay', ['支付', '取消']]]);
  });

  it('an unrelated response leaves the payment waiting', async () => {
    let release!: (label: string) => void;
    // The sheet of this simulator stays open: ask returns a promise that settles only when release
    // is called, which keeps the payment pending as long as the test needs.
    weChat = new SimulatedWeChatSdk({ simulation, ask: () => new Promise((r) => (release = r)), emit: () => undefined, delayMillis: 1 });
    env = new FakeEnvironment({ weChat }).install();
    await post(PAY, () => weChat.subscriberCount === 1);
    weChat.emitResponse({ kind: 'share', errCode: 0, errStr: null, type: 2 });
    // Gives a wrong reaction time to happen. The share response has errCode 0, so a listener that
    // looked only at the code would have ended the payment here.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(weChat.subscriberCount, 1);
    release('支付');
    await waitUntil(answered);
    assert.equal(weChat.subscriberCount, 0);
  });

  it('a failed registration keeps requests from reaching WeChat', async () => {
    simulation.apply('wechat.register=false');
    assert.equal(await weChat.register({ appId: 'wx1', doOnAndroid: true, doOnIOS: true, universalLink: 'https://l/' }), false);
    assert.equal(await weChat.pay({ appId: 'wx1', partnerId: '1', prepayId: 'p', packageValue: 'Sign=WXPay', nonceStr: 'n', timeStamp: 1, sign: 's' }), false);
    assert.deepEqual(sheets, []);
  });

  it('signs in with the scripted code', async () => {
    // The code itself contains "=", so the assignment must be split at the first one only: the
    // value is code:0a1B=c and the page gets 0a1B=c.
    simulation.apply('wechat.auth=code:0a1B=c');
    await post({ method: 'wxLogin', callBackMethod: 'cb' }, answered);
    assert.deepEqual(answers(), [JSON.stringify({ method: 'wxLogin', callBackMethod: 'cb', data: { wxCode: '0a1B=c' } })]);
  });
});

describe('simulated Alipay', () => {
  it('not installed: the toast and no pay', async () => {
    simulation.apply('alipay.installed=false');
    await post({ method: 'aliPay' }, toasted);
    assert.deepEqual(env.toasts, ['请安装支付宝']);
    assert.equal(events.some((e) => e['name'] === 'alipay.pay'), false);
  });

  it('pays the order and logs the status; the trace masks the order whole, as the log does', async () => {
    simulation.apply('alipay.installed=true');
    simulation.apply('alipay.result=6001');
    await post({ method: 'aliPay', orderInfo: `app_id=2021&sign=${SIGN}&sign_type=RSA2` }, () => env.lines.length > 0);
    assert.deepEqual(env.lines, ['resultStatus 6001']);
    const request = events.find((e) => e['name'] === 'alipay.pay')?.['request'];
    assert.deepEqual(request, { orderInfo: '***', environment: 'online' });
  });
});

describe('simulated Sign in with Apple', () => {
  it('answers "appleId" on iOS', async () => {
    env.os = 'ios';
    simulation.apply('apple=code:c.0d3-Apple');
    await post({ method: 'appleLogin', callBackMethod: 'cb' }, answered);
    assert.deepEqual(answers(), [JSON.stringify({ method: 'appleLogin', callBackMethod: 'cb', data: { appleId: 'c.0d3-Apple' } })]);
  });

  it('a cancel, reported as error 1001, toasts the cancel text', async () => {
    env.os = 'ios';
    simulation.apply('apple=cancel');
    await post({ method: 'appleLogin', callBackMethod: 'cb' }, toasted);
    assert.deepEqual(env.toasts, ['苹果登录  授权取消']);
  });

  it('does nothing on android', async () => {
    simulation.apply('apple=code:x');
    localH5(JSON.stringify({ method: 'appleLogin', callBackMethod: 'cb' }), controller);
    // No effect is expected, so there is no condition to poll for; 10 ms is well past the
    // simulators' delay of 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual([events, env.lines, env.toasts, controller.scripts], [[], [], [], []]);
  });
});

describe('the console', () => {
  async function runAllFlows(): Promise<void> {
    env.os = 'ios';
    ApiConfig.token = 'T0KEN-live-77';
    for (const line of ['wechat.pay=success', 'wechat.auth=code:WXC0DE-99', 'alipay.installed=true', 'apple=code:APPLEC0DE-42']) simulation.apply(line);
    await post(PAY, answered);
    // Scripts add up over the flows: the payment left one, so this login is done at two and the
    // Apple one at three. The Alipay flow is recognised by its log line instead.
    await post({ method: 'wxLogin', callBackMethod: 'cb' }, () => controller.scripts.length === 2);
    await post({ method: 'aliPay', orderInfo: `sign=${SIGN}` }, () => env.lines.some((l) => l.startsWith('resultStatus')));
    await post({ method: 'appleLogin', callBackMethod: 'cb' }, () => controller.scripts.length === 3);
  }
  const leaking = (secrets: string[]) => env.lines.filter((l) => secrets.some((secret) => l.includes(secret)));

  it('never shows a sign-in code or a token', async () => {
    await runAllFlows();
    assert.deepEqual(leaking(['WXC0DE-99', 'APPLEC0DE-42', 'T0KEN-live-77']), []);
  });

  it('never shows the pay sign', async () => {
    await runAllFlows();
    assert.deepEqual(leaking([SIGN]), []);
  });
});

describe('Simulation', () => {
  it('parses, validates, clears and notifies', () => {
    const changes: Array<[string, string | undefined]> = [];
    simulation.onChange((key, value) => void changes.push([key, value]));
    simulation.apply('apple=code:a=b');
    simulation.apply('apple=');
    assert.equal(simulation.get('apple'), undefined);
    assert.deepEqual(changes, [['apple', 'code:a=b'], ['apple', undefined]]);
    // In order: a value the key does not take, an unknown key, no "=", an empty key, and a code
    // prefix with no text after it. The second argument of assert.throws is only the failure
    // message, so any error passes.
    for (const bad of ['wechat.pay=maybe', 'wechat.pays=success', 'apple', '=x', 'wechat.auth=code:']) assert.throws(() => simulation.apply(bad), bad);
  });
});
