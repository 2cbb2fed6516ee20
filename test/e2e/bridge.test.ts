/*
 * Sends messages from the page to the native bridge and checks the answers, the console lines and
 * the files on the device. A local server supplies a bundle, a redirect to it and a remote page.
 * Answers come back through recorder functions that write them to the page console, which is
 * itself part of the device events. One shell serves the whole suite, so a test marks the end of
 * the log before it posts and reads only from there. The last test navigates the shell to the
 * remote page and so has to stay last.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { pageConsole, post, untilPage, untilPageConsole } from './driven_shell.ts';

/**
 * Gathers what breaks text pasted into a script: both kinds of quotes, backslashes, nested JSON,
 * the line separators U+2028 and U+2029, a closing script tag, and characters outside ASCII.
 */
const TRICKY = `it's a "quote" \\ back\\slash ${JSON.stringify({ nested: 'j"s\\on' })} 😀 \u2028 \u2029 </script> 中文`;

/** Page functions that write what they receive to the page console. */
const RECORDERS = `window.rec = (json) => console.log('rec ' + json); window.app = { cb: { slow: (json) => console.log('slow ' + json), fast: (json) => console.log('fast ' + json) } };`;

describe('bridge in Chromium', { timeout: 240_000 }, () => {
  let server: Server;
  let base = '';
  let shell: Shell;
  // One file replaces an existing one and the other is new; the new one later proves that the
  // bundle was unpacked.
  const bundle = zipSync({ 'quillow_html/index.html': new TextEncoder().encode('<p>new</p>'), 'quillow_html/added.txt': new TextEncoder().encode('added') });

  before(async () => {
    server = createServer((request, response) => {
      if (request.url === '/bundle.zip') {
        // The delay keeps this download slower than a phone number request, which the test of the
        // answering order relies on.
        setTimeout(() => response.end(bundle), 300);
      } else if (request.url === '/redirect.zip') {
        // Leads to the good bundle, so a download that followed the redirect would succeed. The
        // test expects a failure.
        response.writeHead(302, { location: '/bundle.zip' }).end();
      } else if (request.url === '/remote.html') {
        // Both callback names are defined here, so an answer that wrongly reached this page would
        // leave a "remote got" line.
        response.end(
          '<script>window.rec = window.appLifecycleCallBack = (json) => console.log("remote got " + json); window.flutter_h5.postMessage(JSON.stringify({method:"getPhoneNumber",callBackMethod:"rec"}))</script>',
        );
      } else {
        response.writeHead(404).end('missing');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = await launchShell({ devServices: false });
    await untilPage(shell, '#/login_page');
    await shell.page.evaluate(RECORDERS);
  });

  after(async () => {
    await shell?.close();
    server.close();
  });

  /** Index of the next device event (the page console among them). */
  const mark = () => shell.events().length;

  /** The next text a recorder writes with this prefix from index SINCE of the device events on, parsed. */
  async function received(prefix: string, since: number): Promise<Record<string, unknown>> {
    // Cuts off the prefix and the space after it: for "rec {...}" parsing starts at index 4.
    const line = await untilPageConsole(shell, (text) => text.startsWith(`${prefix} `), since);
    return JSON.parse(line.slice(prefix.length + 1)) as Record<string, unknown>;
  }

  /** The COUNT-th console line from index SINCE on that starts with PREFIX. */
  function untilNthLine(prefix: string, count: number, since: number): Promise<string> {
    // The counter rises only on lines with the prefix, so with a count of 2 the first match is
    // passed over and the second ends the wait.
    let seen = 0;
    return shell.waitForConsole((line) => line.startsWith(prefix) && ++seen === count, { since });
  }

  it('stores and reads back a value byte for byte', async () => {
    const since = mark();
    await post(shell, { method: 'saveLocalString', key: 'tricky', value: TRICKY, callBackMethod: 'rec' });
    assert.deepEqual((await received('rec', since)).data, { isSuccess: true });
    // A new mark is needed, or the answer to the save, which has the same prefix, would be taken
    // for this one.
    const next = mark();
    await post(shell, { method: 'getLocalString', key: 'tricky', callBackMethod: 'rec' });
    assert.equal(((await received('rec', next)).data as { value: string }).value, TRICKY);
  });

  it('answers null for a key never stored and stores null for a missing value', async () => {
    let since = mark();
    await post(shell, { method: 'getLocalString', key: 'never', callBackMethod: 'rec' });
    // The answer repeats the fields of the request and adds data, which is how the page can tell
    // which call it belongs to.
    assert.deepEqual(await received('rec', since), { method: 'getLocalString', key: 'never', callBackMethod: 'rec', data: { value: null } });
    since = mark();
    await post(shell, { method: 'saveLocalString', key: 'nothing', callBackMethod: 'rec' });
    await received('rec', since);
    since = mark();
    await post(shell, { method: 'getLocalString', key: 'nothing', callBackMethod: 'rec' });
    // A missing value is stored as the text "null", which differs from the real null given for a
    // key never stored.
    assert.deepEqual((await received('rec', since)).data, { value: 'null' });
  });

  it('answers device facts from the screen and platform', async () => {
    const since = mark();
    await post(shell, { method: 'getMobileType', callBackMethod: 'rec' });
    assert.deepEqual((await received('rec', since)).data, { mobileType: 'android' });
    const next = mark();
    await post(shell, { method: 'getPhoneBarHeight', callBackMethod: 'rec' });
    // The height is a fraction of the screen: a bar of 24 on a height of 844 gives about 0.028.
    assert.equal(((await received('rec', next)).data as { heightPercentage: number }).heightPercentage, 24 / 844);
    // The path is relative, so the tests must be run from the directory that holds package.json.
    const version = JSON.parse(readFileSync('package.json', 'utf8')).version;
    const last = mark();
    await post(shell, { method: 'getAppVersion', callBackMethod: 'rec' });
    assert.deepEqual((await received('rec', last)).data, { version });
  });

  it('is silent for rows that do not answer and logs undecodable messages once each', async () => {
    const since = mark();
    const stdoutBefore = shell.console().length;
    // The last name is a known method in capitals: names are matched by case, so it counts as
    // unknown.
    for (const method of ['appleLogin', 'appUpdate', 'noSuchMethod', 'GETPHONENUMBER']) await post(shell, { method, callBackMethod: 'rec' });
    // The first two texts are valid JSON but not objects, and the third is not JSON.
    await shell.page.evaluate(`window.flutter_h5.postMessage('null'); window.flutter_h5.postMessage('[1,2]'); window.flutter_h5.postMessage('plain words')`);
    await post(shell, { method: 'getPhoneNumber', callBackMethod: 'rec' });
    // This takes the first recorded answer since the mark, so an answer to one of the silent
    // methods would be found here and fail the comparison.
    assert.deepEqual((await received('rec', since)).data, { PhoneNumber: '1221321' });
    // The answer's own console line comes after every line of the messages before it.
    await shell.waitForConsole((line) => line.startsWith('调用 ActionBack ,') && line.includes('"getPhoneNumber"'), { since: stdoutBefore });
    const lines = shell.console().slice(stdoutBefore).filter((line) => !line.startsWith('qlLog') && !line.startsWith('flutter_h5 方法被调用了'));
    assert.equal(lines.filter((line) => line.startsWith('Unhandled exception:')).length, 2);
    assert.equal(lines.filter((line) => line.startsWith('调用 ActionBack')).length, 1);
  });

  it('answers in finishing order and installs a downloaded bundle', async () => {
    const since = mark();
    // The callback name may be a dotted path, resolved from window down to the function.
    await post(shell, { method: 'downloadHtmlZip', downloadUrl: `${base}/bundle.zip`, callBackMethod: 'app.cb.slow' });
    await post(shell, { method: 'getPhoneNumber', callBackMethod: 'app.cb.fast' });
    assert.deepEqual((await received('slow', since)).data, { success: true });
    // The slow answer has arrived by now and the fast one must stand before it, although its
    // request was sent second.
    const order = pageConsole(shell, since).filter((text) => /^(slow|fast) /.test(text)).map((text) => text.split(' ')[0]);
    assert.deepEqual(order, ['fast', 'slow']);
    const docs = `${shell.device}/documents`;
    // The downloaded archive stays beside the unpacked directory, unchanged to the byte.
    assert.deepEqual(readFileSync(`${docs}/quillow_html.zip`), Buffer.from(bundle));
    assert.equal(readFileSync(`${docs}/quillow_html/added.txt`, 'utf8'), 'added');
  });

  it('reports a failed download as false after both toasts, and refuses what is not a safe bundle', async () => {
    // In order: a 404, a redirect, a scheme other than HTTP, and the good bundle sent with a
    // sha256 that must be refused.
    const cases: Array<Record<string, unknown>> = [
      { downloadUrl: `${base}/missing.zip` },
      { downloadUrl: `${base}/redirect.zip` },
      { downloadUrl: 'ftp://example.invalid/bundle.zip' },
      { downloadUrl: `${base}/bundle.zip`, sha256: '00'.repeat(32) },
    ];
    for (const fields of cases) {
      const since = mark();
      // Toasts of earlier cases remain in the log, so their number is noted and cut off below.
      const toastsBefore = shell.events().filter((event) => event.event === 'toast').length;
      await post(shell, { method: 'downloadHtmlZip', ...fields, callBackMethod: 'rec' });
      assert.deepEqual((await received('rec', since)).data, { success: false }, JSON.stringify(fields));
      const toasts = shell.events().filter((event) => event.event === 'toast').slice(toastsBefore).map((event) => event.text);
      assert.deepEqual(toasts, ['下载文件失败', '文件有误!'], JSON.stringify(fields));
    }
    const stdoutBefore = shell.console().length;
    // A URL that is not a string ends in a TypeError on the console, so the wait is for that line
    // and not for an answer.
    await post(shell, { method: 'downloadHtmlZip', downloadUrl: 5, callBackMethod: 'rec' });
    await shell.waitForConsole((line) => line.startsWith('TypeError'), { since: stdoutBefore });
  });

  it('serves neither messages nor answers to documents outside the installed bundle', async () => {
    const before = shell.console().length;
    const lines = (prefix: string) => shell.console().slice(before).filter((line) => line.startsWith(prefix));
    // An inline frame is a document of its own inside the bundle page, and its message must be
    // dropped all the same.
    await shell.page.evaluate(`const f = document.createElement('iframe'); f.srcdoc = '<script>window.flutter_h5.postMessage(JSON.stringify({method:"getPhoneNumber",callBackMethod:"rec"}))<\\/script>'; document.body.append(f)`);
    await untilNthLine('flutter_h5 消息已丢弃', 1, before);
    // The bundle asks for a sign-in, then a remote page takes its place before the user agrees.
    const at = mark();
    // The answer to this login stays open until the user agrees, which leaves time to replace the
    // page underneath.
    await post(shell, { method: 'wxLogin', callBackMethod: 'rec' });
    await shell.waitForEvent('sheet', (event) => event.action === 'opened' && event.name === 'wechat.auth', { since: at });
    await shell.page.evaluate((url) => (location.href = url), `${base}/remote.html`);
    // The first dropped message came from the frame; the second is the one the remote page posts
    // as it loads.
    await untilNthLine('flutter_h5 消息已丢弃', 2, before);
    // The sheet is native, so it outlives the navigation and can still be confirmed.
    await shell.tap('同意');
    await shell.lifecycle('paused');
    // Two callbacks are now dropped: the login answer and the lifecycle notice for the pause.
    await untilNthLine('调用 ActionBack 已丢弃', 2, before);
    assert.deepEqual(lines('调用 ActionBack 已丢弃'), Array(2).fill(`调用 ActionBack 已丢弃，当前页面不是本地页面： ${base}/remote.html`));
    // Attempts are logged even when dropped. Exactly two names, the login's and the lifecycle's,
    // show that neither foreign request for the phone number was carried out. Sorting makes their
    // order irrelevant.
    assert.deepEqual(lines('调用 ActionBack ,').map((line) => JSON.parse(line.slice(line.indexOf('{'))).callBackMethod).sort(), ['appLifecycleCallBack', 'rec']);
    assert.equal(pageConsole(shell).some((text) => text.startsWith('remote got')), false);
  });
});
