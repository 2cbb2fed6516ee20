/*
 * Starts the shell as a separate process and controls it as a user of the command line would, by
 * options, control lines and signals. Control lines get their answers on standard error, console
 * lines go to standard output, and device events go to a file. Because these are separate streams,
 * tests wait for a visible effect before they send the line that depends on it. Every test ends by
 * quitting its processes and deleting their device directories, also after a failure.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import { describe, it } from 'node:test';
import { ShellProcess } from './shell_process.ts';

const PAY = { method: 'wxPay', nonceStr: 'n0nce', prePayId: 'wx2024prepay', timestamp: '1704067200', sign: 'S', callBackMethod: 'rec' };

/** Standard error as lines. */
const stderrLines = (shell: ShellProcess) => shell.stderr.join('').split('\n');

/** The recorder's answers to METHOD, parsed. */
const recorded = (shell: ShellProcess, method: string) =>
  shell
    .pageConsole()
    .filter((text) => text.startsWith('rec '))
    .map((text) => JSON.parse(text.slice(4)) as Record<string, unknown>)
    .filter((answer) => answer.method === method);

describe('the command line', { timeout: 180_000 }, () => {
  it('takes its options, acts on control lines, answers them on standard error and logs on standard output', async () => {
    const shell = new ShellProcess({ args: ['--no-dev-services', '--platform', 'ios', '--screen', '400x800@2', '--sim', 'wechat.pay=cancel'] });
    try {
      await shell.untilPage('#/login_page');
      await shell.untilStdout((line) => line.startsWith('qlLog: html在 ios手机的目录 /'), 'the iOS start line');
      // The trace names photos and pages: it is the user's alone, and standard error says where it lies.
      assert.equal(statSync(shell.eventsFile).mode & 0o777, 0o600);
      assert.ok(stderrLines(shell).includes(`--events: device events go to ${shell.eventsFile}, readable by you alone`));
      shell.eval(`window.rec = (json) => console.log('rec ' + json)`);
      shell.send('eval window.innerWidth + "x" + window.innerHeight');
      await shell.until(() => stderrLines(shell).includes('"400x800"'), 'the answer of eval');
      // A promise is awaited, and an object comes back whole.
      shell.send('eval Promise.resolve(4 + 1)');
      await shell.until(() => stderrLines(shell).includes('5'), 'the awaited answer of eval');
      shell.send('eval ({ a: [1, "b"] })');
      await shell.until(() => stderrLines(shell).includes('{"a":[1,"b"]}'), 'the object answer of eval');
      shell.send('eval Promise.reject(new Error("nope"))');
      await shell.until(() => stderrLines(shell).includes('Uncaught Error: nope'), 'the rejected answer of eval');

      // A scripted answer from --sim, then from a sim line; an unscripted sheet taken by a tap line or closed by back.
      shell.post(PAY);
      await shell.untilEvent((e) => e.event === 'toast' && e.text === '支付失败', 'the toast of the scripted cancel');
      // From here on the payment has no scripted answer, so the next one opens the sheet.
      shell.send('sim wechat.pay=');
      shell.post(PAY);
      await shell.untilEvent((e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'wechat.pay', 'the WeChat sheet');
      shell.send('tap 支付');
      // The lookup gives undefined until an answer is recorded, which keeps the wait going; the
      // wait then returns that answer.
      assert.deepEqual((await shell.until(() => recorded(shell, 'wxPay')[0], 'the answer to wxPay')).data, { isSuccess: true });
      // The earlier sheet is still in the log, so the wait below is for a count above this one and
      // not for just an opened sheet.
      const opened = shell.events().filter((e) => e.event === 'sheet' && e.action === 'opened').length;
      shell.post({ ...PAY, nonceStr: 'backed-out' });
      await shell.until(() => shell.events().filter((e) => e.event === 'sheet' && e.action === 'opened').length > opened, 'the sheet again');
      shell.send('back');
      // Two in total: the first sheet was closed by the tap, the second by the back line.
      await shell.until(() => shell.events().filter((e) => e.event === 'sheet' && e.action === 'closed').length === 2, 'the sheet closed by back');
      shell.send('lifecycle paused');
      await shell.untilStdout((line) => line === ' --- state --- paused', 'the state line');

      // A line it does not know is answered on standard error, and the next one still runs.
      shell.send('jump');
      shell.send('eval "still here"');
      // Lines are handled in order, so once this answer is there, the reply to the unknown line
      // must have been written as well.
      await shell.until(() => stderrLines(shell).includes('"still here"'), 'the line after the unknown one');
      assert.ok(stderrLines(shell).some((line) => line.startsWith('unknown control line "jump": back | lifecycle ')));
      // Three payments were posted, and only the one confirmed by the tap may answer; the scripted
      // cancel stays silent too.
      assert.deepEqual(recorded(shell, 'wxPay').length, 1, 'no answer for the payment closed by back');

      // Console and verbose log lines on standard output, answers and diagnostics on standard error.
      assert.ok(shell.stdout.some((line) => line.startsWith('qlLog')));
      // The two streams are checked against each other: diagnostics must not leak into standard
      // output, nor log lines into standard error.
      assert.equal(shell.stdout.some((line) => line.includes('unknown control line') || line === '"400x800"'), false);
      assert.equal(stderrLines(shell).some((line) => line.startsWith('qlLog') || line === ' --- state --- paused'), false);
    } finally {
      // Standing in the finally block, this stops the process after a failed step too. The
      // directory is deleted only once the process has ended.
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('exits with 0 when the app leaves on a second back press, and on SIGTERM', async () => {
    const leaving = new ShellProcess({ args: ['--no-dev-services'] });
    // Both processes are started before either is awaited, so their start-up times overlap.
    const terminated = new ShellProcess({ args: ['--no-dev-services'] });
    try {
      await Promise.all([leaving.untilPage('#/login_page'), terminated.untilPage('#/login_page')]);
      leaving.send('back');
      // The first press only shows the toast. Waiting for it makes sure that the next press is
      // taken as the second.
      await leaving.untilEvent((e) => e.event === 'toast' && e.text === '再按一次退出', 'the toast');
      leaving.send('back');
      assert.equal(await leaving.exited, 0);
      assert.ok(leaving.events().some((e) => e.event === 'exitRequested'));
      process.kill(terminated.pid, 'SIGTERM');
      assert.equal(await terminated.exited, 0);
    } finally {
      // Also called for processes that have already exited, so that a failure half-way leaves none
      // running.
      await Promise.all([leaving.quit(), terminated.quit()]);
      for (const shell of [leaving, terminated]) rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('stops writing to a standard output whose reader is gone, keeps serving, and ends on SIGTERM', async () => {
    const shell = new ShellProcess({ args: ['--no-dev-services'] });
    try {
      // Any line will do: it shows that the process is writing before its reader goes away.
      await shell.untilStdout(() => true, 'a first console line');
      shell.closeStdout();
      // The start writes on to standard output; failing writes once took every turn of the event loop.
      await shell.untilPage('#/login_page');
      shell.eval(`console.log('still serving')`);
      // Standard output is closed by now, so this line can only arrive by another way, which shows
      // that the page and the control lines still work.
      await shell.until(() => shell.pageConsole().includes('still serving'), 'the page console line');
      process.kill(shell.pid, 'SIGTERM');
      assert.equal(await shell.exited, 0);
    } finally {
      await shell.quit();
      rmSync(shell.device, { recursive: true, force: true });
    }
  });
});
