import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ShellProcess, type DeviceEvent } from './shell_process.ts';

const RECORDER = `window.rec = (json) => console.log('rec ' + json)`;
/** Credentials the runs hand over; none may reach standard output in clear. */
const SECRETS = { paySign: 'PAYSIGN7f3e', demoSign: 'DEMOSIGN91ab', aliSign: 'ALISIGN55cd', token: 'TOKEN-9f1e2d', wxCode: 'ABC', appleCode: 'XYZ' };
const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2024prepay', timestamp: '1704067200', sign: SECRETS.paySign, callBackMethod: 'rec' };

/** A running shell with the page recorder installed and helpers that read it since a mark. */
class Run {
  readonly shell: ShellProcess;

  constructor(args: string[]) {
    this.shell = new ShellProcess({ args: ['--no-dev-services', ...args] });
  }

  async start(): Promise<this> {
    await this.shell.untilPage('#/login_page');
    this.shell.eval(RECORDER);
    return this;
  }

  mark(): { console: number; events: number; stdout: number } {
    return { console: this.shell.pageConsole().length, events: this.shell.events().length, stdout: this.shell.stdout.length };
  }

  eventsSince(at: { events: number }, match: (event: DeviceEvent) => boolean): DeviceEvent[] {
    return this.shell.events().slice(at.events).filter(match);
  }

  untilEventSince(at: { events: number }, match: (event: DeviceEvent) => boolean, what: string): Promise<DeviceEvent> {
    return this.shell.until(() => this.eventsSince(at, match)[0], what);
  }

  untilStdoutSince(at: { stdout: number }, prefix: string): Promise<string> {
    return this.shell.until(() => this.shell.stdout.slice(at.stdout).find((line) => line.startsWith(prefix)), `stdout "${prefix}"`);
  }

  /** Answers that the recorder received since the mark, parsed. */
  recorded(at: { console: number }): Array<Record<string, unknown>> {
    return this.shell
      .pageConsole()
      .slice(at.console)
      .filter((text) => text.startsWith('rec '))
      .map((text) => JSON.parse(text.slice(4)) as Record<string, unknown>);
  }

  async answerTo(method: string, at: { console: number }): Promise<Record<string, unknown>> {
    return this.shell.until(() => this.recorded(at).find((answer) => answer.method === method), `the answer to ${method}`);
  }

  /** Every command posted before this one has been handled once its answer is back. */
  async fence(at: { console: number }): Promise<void> {
    this.shell.post({ method: 'getPhoneNumber', callBackMethod: 'rec' });
    await this.answerTo('getPhoneNumber', at);
  }

  toastsSince(at: { events: number }): unknown[] {
    return this.eventsSince(at, (event) => event.event === 'toast').map((event) => event.text);
  }

  /** The demo bundle's input filled as a user would type it. */
  fill(id: string, value: string): void {
    this.shell.eval(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
  }

  async stop(): Promise<void> {
    await this.shell.quit();
    rmSync(this.shell.device, { recursive: true, force: true });
  }
}

function assertNoSecretOnStdout(run: Run, values: string[]): void {
  const stdout = run.shell.stdout.join('\n');
  for (const value of values) assert.doesNotMatch(stdout, new RegExp(`\\b${value}\\b`), `"${value}" on standard output`);
}

describe('payments and sign-in through the CLI on android', { timeout: 240_000 }, () => {
  let run: Run;

  before(async () => {
    run = await new Run(['--sim', 'wechat.pay=success', '--sim', 'wechat.auth=code:ABC', '--sim', 'alipay.installed=false']).start();
  });
  after(async () => {
    await run.stop();
    assertNoSecretOnStdout(run, Object.values(SECRETS));
  });

  it('answers a scripted successful payment with the whole message plus isSuccess', async () => {
    const at = run.mark();
    run.shell.post(PAY);
    assert.deepEqual(await run.answerTo('wxPay', at), { ...PAY, data: { isSuccess: true } });
    const [request] = run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'wechat.pay');
    assert.deepEqual(request?.request, {
      appId: 'wx3f2a9c1d8b7e6a05',
      partnerId: '1612345678',
      prepayId: '***',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n0nce',
      timeStamp: 1704067200,
      sign: '***',
    });
  });

  it('pays through the demo bundle and its client', async () => {
    run.shell.eval(`location.hash = '#/mine_page'`);
    await run.shell.untilPage('#/mine_page');
    const at = run.mark();
    run.fill('in-nonceStr', 'demoNonce');
    run.fill('in-prePayId', 'wx2024demo');
    run.fill('in-timestamp', '1704067299');
    run.fill('in-sign', SECRETS.demoSign);
    run.shell.eval(`document.getElementById('btn-wxPay').click()`);
    assert.deepEqual(await run.shell.answer('wxPay', at.console), { isSuccess: true });
    const [request] = run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'wechat.pay');
    assert.equal(request?.request && (request.request as Record<string, unknown>).nonceStr, 'demoNonce');
    assert.equal((request?.request as Record<string, unknown>).timeStamp, 1704067299);
  });

  it('asks for Alipay only when installed and pays the page order string from the demo', async () => {
    let at = run.mark();
    run.shell.eval(`document.getElementById('btn-aliPay').click()`);
    await run.untilEventSince(at, (event) => event.event === 'toast', 'the Alipay toast');
    assert.deepEqual(run.toastsSince(at), ['请安装支付宝']);
    await run.fence(at);
    assert.equal(run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'alipay.pay').length, 0);

    run.shell.send('sim alipay.installed=true');
    run.shell.send('sim alipay.result=9000');
    at = run.mark();
    run.fill('in-orderInfo', `app_id=2021&biz_content=demo&sign=${SECRETS.aliSign}`);
    run.shell.eval(`document.getElementById('btn-aliPay').click()`);
    assert.equal(await run.untilStdoutSince(at, 'resultStatus '), 'resultStatus 9000');
    const [pay] = run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'alipay.pay');
    assert.deepEqual(pay?.request, { orderInfo: 'app_id=2021&biz_content=demo&sign=***', environment: 'online' });
    await run.fence(at);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.toastsSince(at), []);
  });

  it('toasts a cancelled or failed payment and sends the page nothing', async () => {
    for (const outcome of ['cancel', 'error']) {
      run.shell.send(`sim wechat.pay=${outcome}`);
      const at = run.mark();
      run.shell.post(PAY);
      await run.untilEventSince(at, (event) => event.event === 'toast', `the ${outcome} toast`);
      await run.fence(at);
      assert.deepEqual(run.toastsSince(at), ['支付失败'], outcome);
      assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber'], outcome);
    }
    assert.ok(run.shell.stdout.includes('支付错误：simulated payment error'));
  });

  it('opens the WeChat sheet when unscripted and answers once the user pays', async () => {
    run.shell.send('sim wechat.pay=');
    const at = run.mark();
    run.shell.post(PAY);
    await run.untilEventSince(at, (event) => event.event === 'sheet' && event.action === 'opened' && event.name === 'wechat.pay', 'the WeChat sheet');
    assert.deepEqual(run.recorded(at), []);
    run.shell.send('tap 支付');
    assert.deepEqual((await run.answerTo('wxPay', at)).data, { isSuccess: true });
    await run.untilEventSince(at, (event) => event.event === 'sheet' && event.action === 'closed' && event.name === 'wechat.pay', 'the sheet to close');
  });

  it('hands the page the WeChat code, nothing when the user refuses, and the code of a retry to the retry', async () => {
    let at = run.mark();
    run.shell.post({ method: 'wxLogin', callBackMethod: 'rec' });
    assert.deepEqual(await run.answerTo('wxLogin', at), { method: 'wxLogin', callBackMethod: 'rec', data: { wxCode: 'ABC' } });
    assert.deepEqual(run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'wechat.auth')[0]?.request, { scope: 'snsapi_userinfo' });

    run.shell.send('sim wechat.auth=deny');
    at = run.mark();
    run.shell.post({ method: 'wxLogin', callBackMethod: 'rec', attempt: 'refused' });
    await run.untilStdoutSince(at, '---event :');
    await run.fence(at);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.toastsSince(at), []);

    run.shell.send('sim wechat.auth=code:ABC');
    run.shell.post({ method: 'wxLogin', callBackMethod: 'rec', attempt: 'retry' });
    assert.equal((await run.answerTo('wxLogin', at)).attempt, 'retry');
    await run.fence(run.mark());
    assert.deepEqual(run.recorded(at).filter((answer) => answer.method === 'wxLogin').map((answer) => answer.attempt), ['retry']);
  });

  it('does nothing for appleLogin on android', async () => {
    const at = run.mark();
    run.shell.post({ method: 'appleLogin', callBackMethod: 'rec' });
    await run.fence(at);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'apple'), []);
    assert.deepEqual(run.toastsSince(at), []);
  });

  it('keeps the session token off standard output', async () => {
    const at = run.mark();
    run.shell.post({ method: 'saveLocalString', key: 'quillow_x-token', value: SECRETS.token, callBackMethod: 'rec' });
    await run.answerTo('saveLocalString', at);
    run.shell.post({ method: 'getLocalString', key: 'quillow_x-token', callBackMethod: 'rec' });
    assert.deepEqual((await run.answerTo('getLocalString', at)).data, { value: SECRETS.token });
    run.shell.post({ method: 'refreshToken', token: SECRETS.token, callBackMethod: 'rec' });
    await run.fence(at);
    assertNoSecretOnStdout(run, [SECRETS.token]);
  });

  it('the demo bundle logs the sign-in code and the session token masked', async () => {
    const demo: Array<{ route: string; fill?: Record<string, string>; before?: [string, string]; button: string; method: string; answer: Record<string, unknown> }> = [
      { route: '#/login_page', button: 'btn-wxLogin', method: 'wxLogin', answer: { wxCode: '***' } },
      { route: '#/', fill: { 'in-key': 'quillow_x-token', 'in-value': SECRETS.token }, before: ['btn-saveLocalString', 'saveLocalString'], button: 'btn-getLocalString', method: 'getLocalString', answer: { value: '***' } },
      { route: '#/', fill: { 'in-key': 'theme', 'in-value': 'dark' }, before: ['btn-saveLocalString', 'saveLocalString'], button: 'btn-getLocalString', method: 'getLocalString', answer: { value: 'dark' } },
    ];
    for (const row of demo) {
      run.shell.eval(`location.hash = '${row.route}'`);
      await run.shell.untilPage(row.route);
      for (const [id, value] of Object.entries(row.fill ?? {})) run.fill(id, value);
      if (row.before) {
        const at = run.mark();
        run.shell.eval(`document.getElementById('${row.before[0]}').click()`);
        await run.shell.answer(row.before[1], at.console);
      }
      const at = run.mark();
      run.shell.eval(`document.getElementById('${row.button}').click()`);
      assert.deepEqual(await run.shell.answer(row.method, at.console), row.answer, row.button);
    }
  });

  it('rejects a numeric timestamp before WeChat, silently, and the next payment still gets its own answer', async () => {
    run.shell.send('sim wechat.pay=success');
    const at = run.mark();
    run.shell.post({ ...PAY, nonceStr: 'rejected', timestamp: 1704067200 });
    await run.fence(at);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'wechat.pay'), []);
    run.shell.post(PAY);
    assert.equal((await run.answerTo('wxPay', at)).nonceStr, 'n0nce');
    await run.fence(run.mark());
    assert.deepEqual(run.recorded(at).filter((answer) => answer.method === 'wxPay').map((answer) => answer.nonceStr), ['n0nce']);
    assert.deepEqual(run.toastsSince(at), []);
  });
});

describe('Sign in with Apple through the CLI on ios', { timeout: 120_000 }, () => {
  let run: Run;

  before(async () => {
    run = await new Run(['--platform', 'ios', '--sim', 'apple=code:XYZ']).start();
  });
  after(async () => {
    await run.stop();
    assertNoSecretOnStdout(run, [SECRETS.appleCode]);
  });

  it('hands the page the authorisation code, from a message and from the demo button', async () => {
    const at = run.mark();
    run.shell.post({ method: 'appleLogin', callBackMethod: 'rec' });
    assert.deepEqual(await run.answerTo('appleLogin', at), { method: 'appleLogin', callBackMethod: 'rec', data: { appleId: 'XYZ' } });
    assert.deepEqual(run.eventsSince(at, (event) => event.event === 'sdk' && event.name === 'apple')[0]?.request, { operation: 'login', scopes: ['email', 'full_name'] });
    run.shell.eval(`document.getElementById('btn-appleLogin').click()`);
    assert.deepEqual(await run.shell.answer('appleLogin', at.console), { appleId: '***' }, 'the demo bundle logs the code masked');
  });

  it('toasts a cancelled sign-in and sends the page nothing', async () => {
    run.shell.send('sim apple=cancel');
    const at = run.mark();
    run.shell.post({ method: 'appleLogin', callBackMethod: 'rec' });
    await run.untilEventSince(at, (event) => event.event === 'toast', 'the cancel toast');
    await run.fence(at);
    assert.deepEqual(run.toastsSince(at), ['苹果登录  授权取消']);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
  });
});
