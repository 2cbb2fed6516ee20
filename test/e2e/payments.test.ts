/*
 * Checks payments and sign-in from the page's message to the SDK request and back, on an android
 * shell and an ios shell. Run wraps one shell: a test takes a mark, posts a message or clicks a
 * demo button, then reads only the events and console lines that came after the mark. Answers to
 * posted messages arrive through a recorder function in the page, which writes them to the page
 * console. Tests that expect silence post a fence first, so that absence is checked after the
 * earlier commands were handled. Each group shares one shell and its simulator settings carry over
 * from test to test, so the order of tests matters. When a group ends, its whole standard output
 * is searched for credentials.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchShell, type DeviceEventName, type DeviceEventOf, type LaunchOptions, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { answer, fence, pageConsole, post, untilPage, untilPageConsole } from './driven_shell.ts';

/**
 * Messages name this function in callBackMethod. The "rec " prefix tells its lines apart from
 * whatever else the page logs.
 */
const RECORDER = `window.rec = (json) => console.log('rec ' + json)`;
/** Credentials the runs hand over; none may reach standard output in clear. */
const SECRETS = { paySign: 'PAYSIGN7f3e', demoSign: 'DEMOSIGN91ab', aliSign: 'ALISIGN55cd', token: 'TOKEN-9f1e2d', wxCode: 'ABC', appleCode: 'XYZ' };
/**
 * The timestamp is text here, as the shell expects; the SDK request then carries it as a number. A
 * later test sends the number itself and is rejected.
 */
const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2024prepay', timestamp: '1704067200', sign: SECRETS.paySign, callBackMethod: 'rec' };

/** A running shell with the page recorder installed and helpers that read it since a mark. */
class Run {
  /**
   * Set by start(), so the helpers that read it work only after that.
   */
  shell!: Shell;

  constructor(private readonly options: LaunchOptions) {}

  /**
   * The recorder goes in once the login page is up. Later route changes only alter the hash, which
   * does not reload the document, so window.rec stays in place.
   */
  async start(): Promise<this> {
    this.shell = await launchShell({ devServices: false, ...this.options });
    await untilPage(this.shell, '#/login_page');
    await this.shell.page.evaluate(RECORDER);
    return this;
  }

  /** Indexes of the device events (the page console among them) and of the console lines. */
  mark(): { events: number; stdout: number } {
    // Both values are lengths, and so the index of the next entry: with 12 events so far, a slice
    // from 12 holds only newer ones. Take the mark before the action, or a fast reply falls in
    // front of it.
    return { events: this.shell.events().length, stdout: this.shell.console().length };
  }

  /**
   * The first filter narrows the type by event name, so match can read the fields of that event
   * without a cast.
   */
  eventsSince<Name extends DeviceEventName>(at: { events: number }, name: Name, match: (event: DeviceEventOf<Name>) => boolean = () => true): DeviceEventOf<Name>[] {
    return this.shell
      .events()
      .slice(at.events)
      .filter((event): event is DeviceEventOf<Name> => event.event === name)
      .filter(match);
  }

  untilEventSince<Name extends DeviceEventName>(at: { events: number }, name: Name, match?: (event: DeviceEventOf<Name>) => boolean): Promise<DeviceEventOf<Name>> {
    return this.shell.waitForEvent(name, match, { since: at.events });
  }

  untilStdoutSince(at: { stdout: number }, prefix: string): Promise<string> {
    return this.shell.waitForConsole((line) => line.startsWith(prefix), { since: at.stdout });
  }

  /** Answers that the recorder received since the mark, parsed. */
  recorded(at: { events: number }): Array<Record<string, unknown>> {
    // slice(4) drops the four characters of "rec " and leaves the JSON.
    return pageConsole(this.shell, at.events)
      .filter((text) => text.startsWith('rec '))
      .map((text) => JSON.parse(text.slice(4)) as Record<string, unknown>);
  }

  async answerTo(method: string, at: { events: number }): Promise<Record<string, unknown>> {
    // The prefix is tested before parsing, because other console text need not be JSON and would
    // make JSON.parse throw inside the wait.
    const text = await untilPageConsole(this.shell, (t) => t.startsWith('rec ') && (JSON.parse(t.slice(4)) as Record<string, unknown>).method === method, at.events);
    return JSON.parse(text.slice(4)) as Record<string, unknown>;
  }

  /** Every command posted before this one has been handled once its answer is back. */
  async fence(): Promise<void> {
    // The fence has an answer of its own, which the recorder logs as getPhoneNumber. A recorded
    // list of just that method therefore means that the command under test answered nothing.
    await fence(this.shell, 'rec');
  }

  toastsSince(at: { events: number }): unknown[] {
    return this.eventsSince(at, 'toast').map((event) => event.text);
  }

  post(message: Record<string, unknown>): Promise<void> {
    return post(this.shell, message);
  }

  /** Evaluates in the page, as a developer console would. */
  async eval(script: string): Promise<void> {
    await this.shell.page.evaluate(script);
  }

  /** The demo bundle's input filled as a user would type it. */
  fill(id: string, value: string): Promise<void> {
    // JSON.stringify turns both strings into quoted script literals, so quotes or & in a value
    // cannot break the script. Setting value this way fires no input event.
    return this.eval(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);
  }

  async stop(): Promise<void> {
    // The optional call covers a launch that failed, when there is no shell to close.
    await this.shell?.close();
  }
}

/**
 * Word boundaries keep short codes from matching inside longer words: ABC is found in "code:ABC"
 * but not in "ABCD". The values go into the pattern unescaped, so a new secret must not contain
 * regex characters.
 */
function assertNoSecretOnStdout(run: Run, values: string[]): void {
  const stdout = run.shell.console().join('\n');
  for (const value of values) assert.doesNotMatch(stdout, new RegExp(`\\b${value}\\b`), `"${value}" on standard output`);
}

describe('payments and sign-in on android', { timeout: 240_000 }, () => {
  let run: Run;

  before(async () => {
    // These settings are the starting point only; tests below change them with sim(), and the
    // later ones build on what was left.
    run = await new Run({ sim: { 'wechat.pay': 'success', 'wechat.auth': 'code:ABC', 'alipay.installed': 'false' } }).start();
  });
  after(async () => {
    // The shell is closed first, so the search also covers what it printed while stopping.
    await run.stop();
    assertNoSecretOnStdout(run, Object.values(SECRETS));
  });

  it('answers a scripted successful payment with the whole message plus isSuccess', async () => {
    const at = run.mark();
    await run.post(PAY);
    // The answer is the posted message with data added, so any extra field in a message comes back
    // too. The retry test relies on this.
    assert.deepEqual(await run.answerTo('wxPay', at), { ...PAY, data: { isSuccess: true } });
    // The trace shows what was handed to the SDK: the text timestamp has become a number, and the
    // prepay id and the sign are masked.
    const [request] = run.eventsSince(at, 'sdk', (event) => event.name === 'wechat.pay');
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
    await run.eval(`location.hash = '#/mine_page'`);
    await untilPage(run.shell, '#/mine_page');
    const at = run.mark();
    await run.fill('in-nonceStr', 'demoNonce');
    await run.fill('in-prePayId', 'wx2024demo');
    await run.fill('in-timestamp', '1704067299');
    await run.fill('in-sign', SECRETS.demoSign);
    await run.eval(`document.getElementById('btn-wxPay').click()`);
    // The demo client takes the answer here, not the recorder, so it is read with answer(), which
    // yields the data part alone.
    assert.deepEqual(await answer(run.shell, 'wxPay', at.events), { isSuccess: true });
    const [request] = run.eventsSince(at, 'sdk', (event) => event.name === 'wechat.pay');
    // demoNonce proves that the form fields reached the SDK, since the earlier payment used n0nce.
    assert.equal(request?.request && (request.request as Record<string, unknown>).nonceStr, 'demoNonce');
    assert.equal((request?.request as Record<string, unknown>).timeStamp, 1704067299);
  });

  it('asks for Alipay only when installed and pays the page order string from the demo', async () => {
    let at = run.mark();
    await run.eval(`document.getElementById('btn-aliPay').click()`);
    await run.untilEventSince(at, 'toast');
    assert.deepEqual(run.toastsSince(at), ['请安装支付宝']);
    // The toast alone would not rule out a payment request that follows it; after the fence the
    // count of zero can be relied on.
    await run.fence();
    assert.equal(run.eventsSince(at, 'sdk', (event) => event.name === 'alipay.pay').length, 0);

    // Changed while the shell runs, so the same button now takes the other branch.
    await run.shell.sim('alipay.installed', 'true');
    await run.shell.sim('alipay.result', '9000');
    at = run.mark();
    await run.fill('in-orderInfo', `app_id=2021&biz_content=demo&sign=${SECRETS.aliSign}`);
    await run.eval(`document.getElementById('btn-aliPay').click()`);
    // The result is seen through this console line; the checks below expect neither a recorded
    // answer nor a toast.
    assert.equal(await run.untilStdoutSince(at, 'resultStatus '), 'resultStatus 9000');
    const [pay] = run.eventsSince(at, 'sdk', (event) => event.name === 'alipay.pay');
    // The order is masked whole, as in the log; the unit tests of the core check the string handed to the SDK.
    assert.deepEqual(pay?.request, { orderInfo: '***', environment: 'online' });
    await run.fence();
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.toastsSince(at), []);
  });

  it('toasts a cancelled or failed payment and sends the page nothing', async () => {
    // Both outcomes must look the same to the user, with one identical toast. The outcome is
    // passed as the assertion message to show which round failed.
    for (const outcome of ['cancel', 'error'] as const) {
      await run.shell.sim('wechat.pay', outcome);
      const at = run.mark();
      await run.post(PAY);
      await run.untilEventSince(at, 'toast');
      await run.fence();
      assert.deepEqual(run.toastsSince(at), ['支付失败'], outcome);
      assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber'], outcome);
    }
    assert.ok(run.shell.console().includes('支付错误：simulated payment error'));
  });

  it('opens the WeChat sheet when unscripted and answers once the user pays', async () => {
    // Clears the script, so the payment now waits for a person. The setting stays cleared until
    // the last test in this group sets success again.
    await run.shell.sim('wechat.pay', '');
    const at = run.mark();
    await run.post(PAY);
    await run.untilEventSince(at, 'sheet', (event) => event.action === 'opened' && event.name === 'wechat.pay');
    // With the sheet open the page must have heard nothing yet; the answer may come only after the
    // tap.
    assert.deepEqual(run.recorded(at), []);
    await run.shell.tap('支付');
    assert.deepEqual((await run.answerTo('wxPay', at)).data, { isSuccess: true });
    // Awaited separately, because the answer does not prove that the sheet has closed.
    await run.untilEventSince(at, 'sheet', (event) => event.action === 'closed' && event.name === 'wechat.pay');
  });

  it('hands the page the WeChat code, nothing when the user refuses, and the code of a retry to the retry', async () => {
    let at = run.mark();
    await run.post({ method: 'wxLogin', callBackMethod: 'rec' });
    // The code is the part after "code:" in the simulator setting.
    assert.deepEqual(await run.answerTo('wxLogin', at), { method: 'wxLogin', callBackMethod: 'rec', data: { wxCode: 'ABC' } });
    assert.deepEqual(run.eventsSince(at, 'sdk', (event) => event.name === 'wechat.auth')[0]?.request, { scope: 'snsapi_userinfo' });

    await run.shell.sim('wechat.auth', 'deny');
    at = run.mark();
    // The attempt field comes back in an answer, which lets the last check tell the refused
    // request from the retry.
    await run.post({ method: 'wxLogin', callBackMethod: 'rec', attempt: 'refused' });
    // A refusal gives neither toast nor answer, so this console line is the only signal to wait
    // for.
    await run.untilStdoutSince(at, '---event :');
    await run.fence();
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.toastsSince(at), []);

    await run.shell.sim('wechat.auth', 'code:ABC');
    // The mark is not renewed: it still lies before the refused request, so a late answer to that
    // one would appear in the list below and fail the test.
    await run.post({ method: 'wxLogin', callBackMethod: 'rec', attempt: 'retry' });
    assert.equal((await run.answerTo('wxLogin', at)).attempt, 'retry');
    await run.fence();
    assert.deepEqual(run.recorded(at).filter((answer) => answer.method === 'wxLogin').map((answer) => answer.attempt), ['retry']);
  });

  it('does nothing for appleLogin on android', async () => {
    const at = run.mark();
    await run.post({ method: 'appleLogin', callBackMethod: 'rec' });
    await run.fence();
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.eventsSince(at, 'sdk', (event) => event.name === 'apple'), []);
    assert.deepEqual(run.toastsSince(at), []);
  });

  it('keeps the session token off standard output', async () => {
    const at = run.mark();
    await run.post({ method: 'saveLocalString', key: 'quillow_x-token', value: SECRETS.token, callBackMethod: 'rec' });
    await run.answerTo('saveLocalString', at);
    await run.post({ method: 'getLocalString', key: 'quillow_x-token', callBackMethod: 'rec' });
    // The page must get the real token back; only standard output has to stay free of it.
    assert.deepEqual((await run.answerTo('getLocalString', at)).data, { value: SECRETS.token });
    await run.post({ method: 'refreshToken', token: SECRETS.token, callBackMethod: 'rec' });
    await run.fence();
    assertNoSecretOnStdout(run, [SECRETS.token]);
  });

  it('the demo bundle logs the sign-in code and the session token masked', async () => {
    // The last two rows differ only in key and value, and show that masking depends on what is
    // stored: the token reads as ***, while the theme stays "dark". The first row needs
    // wechat.auth to be back on code:ABC, as the refusal test leaves it.
    const demo: Array<{ route: string; fill?: Record<string, string>; before?: [string, string]; button: string; method: string; answer: Record<string, unknown> }> = [
      { route: '#/login_page', button: 'btn-wxLogin', method: 'wxLogin', answer: { wxCode: '***' } },
      { route: '#/', fill: { 'in-key': 'quillow_x-token', 'in-value': SECRETS.token }, before: ['btn-saveLocalString', 'saveLocalString'], button: 'btn-getLocalString', method: 'getLocalString', answer: { value: '***' } },
      { route: '#/', fill: { 'in-key': 'theme', 'in-value': 'dark' }, before: ['btn-saveLocalString', 'saveLocalString'], button: 'btn-getLocalString', method: 'getLocalString', answer: { value: 'dark' } },
    ];
    for (const row of demo) {
      await run.eval(`location.hash = '${row.route}'`);
      await untilPage(run.shell, row.route);
      for (const [id, value] of Object.entries(row.fill ?? {})) await run.fill(id, value);
      if (row.before) {
        // The save must be answered before the read is clicked, or the read could return an older
        // value.
        const at = run.mark();
        await run.eval(`document.getElementById('${row.before[0]}').click()`);
        await answer(run.shell, row.before[1], at.events);
      }
      // Two rows read with the same method, so a fresh mark keeps the third from accepting the
      // answer of the second.
      const at = run.mark();
      await run.eval(`document.getElementById('${row.button}').click()`);
      assert.deepEqual(await answer(run.shell, row.method, at.events), row.answer, row.button);
    }
  });

  it('rejects a numeric timestamp before WeChat, silently, and the next payment still gets its own answer', async () => {
    await run.shell.sim('wechat.pay', 'success');
    const at = run.mark();
    // Only the type of the timestamp makes this message invalid; the changed nonce identifies it
    // if it is ever answered.
    await run.post({ ...PAY, nonceStr: 'rejected', timestamp: 1704067200 });
    await run.fence();
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
    assert.deepEqual(run.eventsSince(at, 'sdk', (event) => event.name === 'wechat.pay'), []);
    await run.post(PAY);
    // Since the mark still covers the rejected message, the first wxPay answer must already be
    // n0nce. The rejected call has left no pending callback that could take the next result.
    assert.equal((await run.answerTo('wxPay', at)).nonceStr, 'n0nce');
    await run.fence();
    assert.deepEqual(run.recorded(at).filter((answer) => answer.method === 'wxPay').map((answer) => answer.nonceStr), ['n0nce']);
    assert.deepEqual(run.toastsSince(at), []);
  });
});

describe('Sign in with Apple on ios', { timeout: 120_000 }, () => {
  let run: Run;

  before(async () => {
    run = await new Run({ platform: 'ios', sim: { apple: 'code:XYZ' } }).start();
  });
  after(async () => {
    await run.stop();
    // Checks the Apple code alone, as the other credentials are not used in this group.
    assertNoSecretOnStdout(run, [SECRETS.appleCode]);
  });

  it('hands the page the authorisation code, from a message and from the demo button', async () => {
    const at = run.mark();
    await run.post({ method: 'appleLogin', callBackMethod: 'rec' });
    // The answer carries the authorisation code in the appleId field.
    assert.deepEqual(await run.answerTo('appleLogin', at), { method: 'appleLogin', callBackMethod: 'rec', data: { appleId: 'XYZ' } });
    assert.deepEqual(run.eventsSince(at, 'sdk', (event) => event.name === 'apple')[0]?.request, { operation: 'login', scopes: ['email', 'full_name'] });
    await run.eval(`document.getElementById('btn-appleLogin').click()`);
    // The page receives the code in clear but the demo logs it as ***, which is what keeps it off
    // standard output in this step.
    assert.deepEqual(await answer(run.shell, 'appleLogin', at.events), { appleId: '***' }, 'the demo bundle logs the code masked');
  });

  it('toasts a cancelled sign-in and sends the page nothing', async () => {
    await run.shell.sim('apple', 'cancel');
    const at = run.mark();
    await run.post({ method: 'appleLogin', callBackMethod: 'rec' });
    await run.untilEventSince(at, 'toast');
    await run.fence();
    assert.deepEqual(run.toastsSince(at), ['苹果登录  授权取消']);
    assert.deepEqual(run.recorded(at).map((answer) => answer.method), ['getPhoneNumber']);
  });
});
