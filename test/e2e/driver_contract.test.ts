/*
 * Pins down how the driver's taps, native locators and waits behave, including the wording of
 * their errors. The tests in the describe block share one shell on a fixture bundle, so each must
 * leave no sheet open for the next. The last test puts the covered tap to the command line shell,
 * in a process of its own, and expects the same message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { ShellProcess } from './shell_process.ts';

const BUNDLE = fileURLToPath(new URL('../fixtures/shop_bundle', import.meta.url));
/**
 * Matched against both the driver's error and the CLI's line, so the two texts must stay the same.
 * The anchors allow nothing before or after it.
 */
const COVERED = /^tap Sign in with WeChat: the page's <button#login> "Sign in with WeChat" is covered by the native route wechat\.auth$/;

describe('the driver contract', { timeout: 180_000 }, () => {
  let shell: Shell;
  before(async () => {
    shell = await launchShell({ bundle: BUNDLE, devServices: false, sim: { 'wechat.register': 'true' } });
  });
  after(() => shell?.close());

  test('a page target under a native sheet is covered, not tapped through the barrier; "barrier" closes the sheet', async () => {
    await shell.tap('Sign in with WeChat');
    const agree = shell.native.getByText('同意');
    await agree.waitFor();
    // The bottom route is left out; what remains are the routes lying over it, so an empty list
    // means that no sheet is open.
    assert.deepEqual((await shell.native.routes()).slice(1), ['wechat.auth']);
    // `assert.rejects` tests a regular expression against the whole error as a string, with
    // `Error: ` in front. COVERED begins at `tap`, so it is tested on the message alone.
    await assert.rejects(shell.tap('Sign in with WeChat', { timeoutMs: 300 }), (error: Error) => COVERED.test(error.message));
    await assert.rejects(shell.tap({ css: '#login' }, { timeoutMs: 300 }), /is covered by the native route wechat\.auth$/);
    assert.equal(await agree.isVisible(), true, 'the sheet is still open');
    assert.equal(await agree.textContent(), '同意');
    await shell.tap('barrier');
    await agree.waitFor({ state: 'hidden' });
    assert.deepEqual((await shell.native.routes()).slice(1), []);
  });

  test('native locators wait, and say why when the time is up; they never reach the page', async () => {
    // The page does show a `Share`, which the next test taps, so finding it here would mean that
    // the native locator had looked into the page.
    const missing = shell.native.getByText('Share');
    assert.equal(await missing.isVisible(), false);
    await assert.rejects(missing.waitFor({ timeoutMs: 200 }), /^Error: "Share" did not show on a native screen within 200 ms$/);
    await assert.rejects(missing.tap({ timeoutMs: 200 }), /^Error: tap Share: no native element shows "Share"$/);
    await assert.rejects(missing.textContent({ timeoutMs: 200 }), /no native element shows "Share" within 200 ms/);
    // A toast is native UI too.
    await shell.sim('wechat.pay', 'cancel');
    const pay = { method: 'wxPay', nonceStr: 'n', prePayId: 'p', timestamp: '1704067200', sign: 'S' };
    await shell.page.evaluate((text) => (window as unknown as { flutter_h5: { postMessage(text: string): void } }).flutter_h5.postMessage(text), JSON.stringify(pay));
    // The simulated payment was set to `cancel` before the message was posted, which is why the
    // failure toast is the one to wait for.
    await shell.native.getByText('支付失败').waitFor();
  });

  test('a wait that began after its event says which event came how long before, and what to do', async () => {
    await shell.tap('Share');
    await shell.native.getByText('分享给好友').waitFor();
    // The sheet is already open and no other opens, so this wait must run out; its error has to
    // name the event it came too late for.
    await assert.rejects(
      shell.waitForEvent('sheet', (e) => e.action === 'opened', { timeoutMs: 200 }),
      /^Error: no "sheet" device event matched within 200 ms; a matching one arrived \d+ ms before the wait began \(\{"event":"sheet","action":"opened","name":"ShareBottomWidget"\}\): start the wait before the action, or pass `since`$/,
    );
    // `since` includes the event at that index, so the wait is answered from the log at once.
    // Searching from the end skips the sheet that the first test opened.
    const opened = shell.events().findLastIndex((e) => e.event === 'sheet' && e.action === 'opened');
    assert.equal((await shell.waitForEvent('sheet', (e) => e.action === 'opened', { since: opened })).name, 'ShareBottomWidget');
    await assert.rejects(shell.waitForConsole((line) => line.includes('flutter_h5'), { timeoutMs: 200 }), /a matching one arrived \d+ ms before the wait began \(".*flutter_h5.*"\): start the wait/);
    // A sheet over the share sheet covers its buttons: they are not visible then.
    await shell.page.evaluate(() => (window as unknown as { flutter_h5: { postMessage(text: string): void } }).flutter_h5.postMessage(JSON.stringify({ method: 'wxLogin' })));
    await shell.native.getByText('同意').waitFor();
    await assert.rejects(shell.native.getByText('分享给好友').waitFor({ timeoutMs: 200 }), /did not show on a native screen within 200 ms: "分享给好友" is covered by the native <div/);
    // Back closes the topmost sheet: the first press uncovers the share sheet, the second closes
    // that one too.
    await shell.back();
    await shell.native.getByText('分享给好友').waitFor();
    await shell.back();
    await shell.native.getByText('分享给好友').waitFor({ state: 'hidden' });
  });
});

test('the CLI refuses a covered page target in one line and keeps the sheet', { timeout: 120_000 }, async () => {
  const shell = new ShellProcess({ args: ['--bundle', BUNDLE, '--no-dev-services', '--sim', 'wechat.register=true'] });
  try {
    await shell.untilPage('#/login_page');
    shell.send('tap Sign in with WeChat');
    // The second tap may only be sent once the sheet is open; sent earlier, it could still reach
    // the uncovered button.
    await shell.untilEvent((e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'wechat.auth', 'the sign-in sheet');
    shell.send('tap Sign in with WeChat');
    // The first tap's line says it tapped; the second's why it could not.
    const lines = () => shell.stderr.join('').split('\n').filter((text) => text.startsWith('tap Sign in with WeChat:'));
    // Index 1 is undefined until the second tap has written its line, so the wait lasts until
    // then.
    const refusal = await shell.until(() => lines()[1], 'the refusal');
    assert.match(refusal, COVERED);
    // A tap that had gone through to the barrier would have closed the sheet and left a `closed`
    // event in the log.
    assert.equal(shell.events().filter((e) => e.event === 'sheet' && e.action === 'closed').length, 0);
  } finally {
    await shell.quit();
  }
});
