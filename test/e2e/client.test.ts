/*
 * Drives the page's client inside a launched desktop shell and checks calls from two sides: what
 * the page logs or receives, and what the shell logs as posted. One shell serves the tests in
 * order, so each test takes the marks it needs before it acts: an index into the device events for
 * answers and page console text, an index into the shell's console for posted messages. Page
 * scripts report back by logging a line with a known prefix, which untilConsole waits for and
 * strips.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { answer, fence, pageConsole, untilPage, untilPageConsole } from './driven_shell.ts';

const POSTED = 'flutter_h5 方法被调用了： ';
const CALLBACK = /^__quillowBridge\.cb\.c\d+$/;

/** The messages the shell received since a console line mark, decoded. */
function posted(shell: Shell, since: number): Array<Record<string, unknown>> {
  // Whatever follows the prefix must be JSON, or the parse throws and fails the test.
  return shell
    .console()
    .slice(since)
    .filter((line) => line.startsWith(POSTED))
    .map((line) => JSON.parse(line.slice(POSTED.length)) as Record<string, unknown>);
}

/** The next page console text with this prefix since an index of the device events, without the prefix. */
async function untilConsole(shell: Shell, prefix: string, since: number): Promise<string> {
  return (await untilPageConsole(shell, (text) => text.startsWith(prefix), since)).slice(prefix.length);
}

describe('the page client in the demo bundle', { timeout: 180_000 }, () => {
  let shell: Shell;

  before(async () => {
    shell = await launchShell({ devServices: false });
    await untilPage(shell, '#/login_page');
    await shell.page.evaluate(`location.hash = '#/'`);
    await untilPage(shell, '#/');
  });
  // If the launch fails, shell is still undefined and there is nothing to close.
  after(() => shell?.close());

  it('posts a button call with its own callback path and resolves with the answer data', async () => {
    const since = shell.events().length;
    const out = shell.console().length;
    await shell.page.evaluate(`document.getElementById('btn-getPhoneNumber').click()`);
    assert.deepEqual(await answer(shell, 'getPhoneNumber', since), { PhoneNumber: '1221321' });
    // posted() reads what has arrived and does not wait, so the fence has to come before it.
    await fence(shell, 'console.log');
    const [message] = posted(shell, out);
    assert.equal(message?.method, 'getPhoneNumber');
    assert.match(String(message?.callBackMethod), CALLBACK);
  });

  it('gives each of 200 concurrent reads its own answer and leaves the registry empty', async () => {
    const since = shell.events().length;
    const out = shell.console().length;
    // Started with void, so evaluate returns at once and the outcome comes through the console.
    // All saves finish before the first read. Each value holds its own key plus 0 to 6 '#'
    // ('concurrent.5' has 12 characters, 12 % 7 gives five), so an answer handed to the wrong read
    // shows up in wrong.
    await shell.page.evaluate(`void (async () => {
      const s = window.quillowShell;
      const keys = Array.from({ length: 200 }, (_, i) => 'concurrent.' + i);
      const valueOf = (key) => 'value of ' + key + ' ' + '#'.repeat(key.length % 7);
      await Promise.all(keys.map((key) => s.saveLocalString(key, valueOf(key), { timeoutMs: 60000 })));
      const answers = await Promise.all(keys.map((key) => s.getLocalString(key, { timeoutMs: 60000 })));
      const wrong = keys.filter((key, i) => answers[i].value !== valueOf(key));
      console.log('concurrent ' + JSON.stringify({ wrong, pending: Object.keys(window.__quillowBridge.cb).length }));
    })().catch((e) => console.log('concurrent ' + JSON.stringify({ error: String(e) })))`);
    // A failure in the script is logged under the same prefix with an error key, so it fails the
    // comparison below with its reason instead of timing out here.
    const result = JSON.parse(await untilConsole(shell, 'concurrent ', since)) as Record<string, unknown>;
    assert.deepEqual(result, { wrong: [], pending: 0 });
    await fence(shell, 'console.log');
    const reads = posted(shell, out).filter((message) => message.method === 'getLocalString');
    assert.equal(reads.length, 200);
    assert.equal(new Set(reads.map((message) => message.callBackMethod)).size, 200);
    assert.ok(reads.every((message) => CALLBACK.test(String(message.callBackMethod))));
  });

  it('turns lifecycle notifications into client events', async () => {
    const since = shell.events().length;
    await shell.lifecycle('paused');
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'event appLifecycleCallBack ', since)), { state: 'paused' });
    // A fresh mark, so the line for 'paused' cannot satisfy the second wait.
    const next = shell.events().length;
    await shell.lifecycle('resumed');
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'event appLifecycleCallBack ', next)), { state: 'resumed' });
  });

  it('rejects a call that times out and drops the answer that comes after', async () => {
    const since = shell.events().length;
    const out = shell.console().length;
    // The number logged after the error name is the count of callbacks still registered; 0 means
    // the timed-out call has removed its own.
    await shell.page.evaluate(`void window.quillowShell.wxLogin({ timeoutMs: 300 }).then(
      () => console.log('login late answer taken'),
      (e) => console.log('login ' + e.name + ' ' + Object.keys(window.__quillowBridge.cb).length))`);
    await shell.waitForEvent('sheet', (event) => event.action === 'opened' && event.name === 'wechat.auth', { since });
    assert.equal(await untilConsole(shell, 'login ', since), 'ShellTimeoutError 0');
    // Tapped only after the timeout was seen, which makes this answer certain to be late.
    await shell.tap('同意');
    // The late answer.
    await shell.waitForConsole((line) => line.startsWith('调用 ActionBack') && line.includes('"wxLogin"'), { since: out });
    // A full round trip after the late answer gives the page time to log a wrongly taken one
    // before the last check.
    await shell.page.evaluate(`void window.quillowShell.getMobileType().then((d) => console.log('after ' + JSON.stringify(d)))`);
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'after ', since)), { mobileType: 'android' });
    assert.deepEqual(
      pageConsole(shell, since).filter((text) => text.startsWith('login ')),
      ['login ShellTimeoutError 0'],
    );
  });
});
