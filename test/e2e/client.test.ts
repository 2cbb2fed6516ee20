import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { ShellProcess } from './shell_process.ts';

const POSTED = 'flutter_h5 方法被调用了： ';
const CALLBACK = /^__quillowBridge\.cb\.c\d+$/;

/** The messages the shell received since a stdout mark, decoded. */
function posted(shell: ShellProcess, since: number): Array<Record<string, unknown>> {
  return shell.stdout
    .slice(since)
    .filter((line) => line.startsWith(POSTED))
    .map((line) => JSON.parse(line.slice(POSTED.length)) as Record<string, unknown>);
}

/** The next page console text with this prefix since a mark, without the prefix. */
function untilConsole(shell: ShellProcess, prefix: string, since: number): Promise<string> {
  return shell.until(
    () => shell.pageConsole().slice(since).find((text) => text.startsWith(prefix))?.slice(prefix.length),
    `page console "${prefix}"`,
  );
}

describe('the page client in the demo bundle, through the CLI', { timeout: 180_000 }, () => {
  let shell: ShellProcess;

  before(async () => {
    shell = new ShellProcess({ args: ['--no-dev-services'] });
    await shell.untilPage('#/login_page');
    shell.eval(`location.hash = '#/'`);
    await shell.untilPage('#/');
  });
  after(async () => {
    await shell.quit();
    rmSync(shell.device, { recursive: true, force: true });
  });

  it('posts a button call with its own callback path and resolves with the answer data', async () => {
    const since = shell.pageConsole().length;
    const out = shell.stdout.length;
    shell.eval(`document.getElementById('btn-getPhoneNumber').click()`);
    assert.deepEqual(await shell.answer('getPhoneNumber', since), { PhoneNumber: '1221321' });
    const [message] = posted(shell, out);
    assert.equal(message?.method, 'getPhoneNumber');
    assert.match(String(message?.callBackMethod), CALLBACK);
  });

  it('gives each of 200 concurrent reads its own answer and leaves the registry empty', async () => {
    const since = shell.pageConsole().length;
    const out = shell.stdout.length;
    shell.eval(`(async () => {
      const s = window.quillowShell;
      const keys = Array.from({ length: 200 }, (_, i) => 'concurrent.' + i);
      const valueOf = (key) => 'value of ' + key + ' ' + '#'.repeat(key.length % 7);
      await Promise.all(keys.map((key) => s.saveLocalString(key, valueOf(key), { timeoutMs: 60000 })));
      const answers = await Promise.all(keys.map((key) => s.getLocalString(key, { timeoutMs: 60000 })));
      const wrong = keys.filter((key, i) => answers[i].value !== valueOf(key));
      console.log('concurrent ' + JSON.stringify({ wrong, pending: Object.keys(window.__quillowBridge.cb).length }));
    })().catch((e) => console.log('concurrent ' + JSON.stringify({ error: String(e) })))`);
    const result = JSON.parse(await untilConsole(shell, 'concurrent ', since)) as Record<string, unknown>;
    assert.deepEqual(result, { wrong: [], pending: 0 });
    const reads = posted(shell, out).filter((message) => message.method === 'getLocalString');
    assert.equal(reads.length, 200);
    assert.equal(new Set(reads.map((message) => message.callBackMethod)).size, 200);
    assert.ok(reads.every((message) => CALLBACK.test(String(message.callBackMethod))));
  });

  it('turns lifecycle notifications into client events', async () => {
    const since = shell.pageConsole().length;
    shell.send('lifecycle paused');
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'event appLifecycleCallBack ', since)), { state: 'paused' });
    const next = shell.pageConsole().length;
    shell.send('lifecycle resumed');
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'event appLifecycleCallBack ', next)), { state: 'resumed' });
  });

  it('rejects a call that times out and drops the answer that comes after', async () => {
    const since = shell.pageConsole().length;
    const out = shell.stdout.length;
    shell.eval(`window.quillowShell.wxLogin({ timeoutMs: 300 }).then(
      () => console.log('login late answer taken'),
      (e) => console.log('login ' + e.name + ' ' + Object.keys(window.__quillowBridge.cb).length))`);
    await shell.untilEvent((event) => event.event === 'sheet' && event.action === 'opened' && event.name === 'wechat.auth', 'the WeChat sign-in sheet');
    assert.equal(await untilConsole(shell, 'login ', since), 'ShellTimeoutError 0');
    shell.send('tap 同意');
    await shell.until(() => shell.stdout.slice(out).find((line) => line.startsWith('调用 ActionBack') && line.includes('"wxLogin"')), 'the late answer');
    shell.eval(`window.quillowShell.getMobileType().then((d) => console.log('after ' + JSON.stringify(d)))`);
    assert.deepEqual(JSON.parse(await untilConsole(shell, 'after ', since)), { mobileType: 'android' });
    assert.deepEqual(
      shell.pageConsole().slice(since).filter((text) => text.startsWith('login ')),
      ['login ShellTimeoutError 0'],
    );
  });
});
