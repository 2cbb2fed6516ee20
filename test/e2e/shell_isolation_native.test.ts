/*
 * Runs two desktop shells side by side and checks that bridge answers, lifecycle changes, native
 * sheets, scripted answers and toasts show in the shell that caused them and not in the other. One
 * pair of shells, opened before the tests and closed after them, serves the whole suite, so checks
 * read from offsets taken within the test. The usual path is to act on one shell, wait for the
 * effect there, then fence the other with settled before asserting that nothing reached it. A
 * local server supplies the music track for the lifecycle test.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Shell } from '../../hosts/desktop/driver/driver.ts';
import { sineWav } from '../fixtures/audio/wav.ts';
import { pageConsole, post, untilPage, untilPageConsole } from './driven_shell.ts';
import { ask, neverSaw, settled, twoShells, uniqueMark } from './shell_isolation.ts';

const TRACK = sineWav(30);
/**
 * Answers whatever path is asked with the same bytes.
 */
const tracks = createServer((_request, response) => response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': TRACK.length }).end(TRACK));
/**
 * A missing outbox folder counts as an empty one; readdirSync alone would throw on it.
 */
const outbox = (shell: Shell) => (existsSync(join(shell.device, 'outbox')) ? readdirSync(join(shell.device, 'outbox')) : []);

// What one shell's page asks and what its native screens do stays in that shell.
describe('two shells at once: bridge, lifecycle and native screens are each their own', { timeout: 180_000 }, () => {
  let a: Shell;
  let b: Shell;
  let trackUrl = '';
  before(async () => {
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens, so the URL is built after this.
    await new Promise<void>((resolve) => tracks.listen(0, '127.0.0.1', resolve));
    trackUrl = `http://127.0.0.1:${(tracks.address() as AddressInfo).port}/music.wav`;
    // Given one argument, twoShells starts both shells with the same options.
    [a, b] = await twoShells({ sim: { 'wechat.register': 'true' } });
  });
  after(async () => {
    // Either shell is still undefined if the setup failed before assigning it.
    await Promise.all([a?.close(), b?.close()]);
    tracks.close();
  });

  test('calls posted in both at once are each answered in their own page only', async () => {
    const marks = { a: [] as string[], b: [] as string[] };
    const since = { a: a.events().length, b: b.events().length };
    // Both at once: answers that took the wrong shell would show as soon as the two overlap.
    await Promise.all(
      (['a', 'b'] as const).map(async (name) => {
        const shell = name === 'a' ? a : b;
        for (let i = 0; i < 20; i++) marks[name].push(uniqueMark(name));
        await Promise.all(marks[name].map((mark) => post(shell, { method: 'getPhoneNumber', mark, callBackMethod: 'console.log' })));
        // The fence comes after the 20 posts, so the counts below are taken once their answers
        // have arrived.
        await settled(shell);
      }),
    );
    for (const [name, shell, other] of [['a', a, 'b'], ['b', b, 'a']] as const) {
      const texts = pageConsole(shell, since[name]);
      // Exactly one: zero would be a lost answer, two a repeated one. The quotes make the mark
      // match as a whole JSON string.
      for (const mark of marks[name]) assert.equal(texts.filter((text) => text.includes(`"${mark}"`)).length, 1, `${name} answered ${mark} once`);
      for (const mark of marks[other]) neverSaw(shell, mark);
    }
  });

  test("going to the background in one notifies that shell's page and pauses that shell's music only", async () => {
    // Both play music on a music route, where going to the background on Android pauses it.
    const players = await Promise.all(
      [a, b].map(async (shell) => {
        await shell.page.evaluate(`location.hash = '#/find_page'`);
        await untilPage(shell, '#/find_page');
        const since = shell.events().length;
        await post(shell, { method: 'bgAudioPlay', audioUrl: trackUrl });
        // The play event names its player, which ties the later pause and play events to this same
        // music.
        return (await shell.waitForEvent('audio', (e) => e.action === 'play', { since })).player;
      }),
    );
    // Offsets are taken once both are playing, so the events that started the music stay out of
    // the checks below.
    const since = { a: a.events().length, b: b.events().length };
    const lines = { a: a.console().length, b: b.console().length };
    await a.lifecycle('paused');
    // The pause must be seen before the shell is resumed, or the later play event would not prove
    // that the music had stopped in between.
    await a.waitForEvent('audio', (e) => e.action === 'pause' && e.player === players[0], { since: since.a });
    await untilPageConsole(a, (text) => text.startsWith('event appLifecycleCallBack') && text.includes('paused'), since.a);
    await a.lifecycle('resumed');
    await a.waitForEvent('audio', (e) => e.action === 'play' && e.player === players[0], { since: since.a });
    await settled(a);
    // An absence proves nothing while events are still on their way, so the second shell is fenced
    // before the checks that it saw none.
    await settled(b);
    assert.ok(a.console().slice(lines.a).includes(' --- state --- paused'));
    // The slice spans both the pause and the resume, so one native call is the total for the round
    // trip.
    assert.equal(a.events().slice(since.a).filter((e) => e.event === 'nativeCall').length, 1, 'sendToBackground');
    assert.deepEqual(pageConsole(b, since.b).filter((text) => text.includes('appLifecycleCallBack')), []);
    assert.deepEqual(b.console().slice(lines.b).filter((line) => line.includes('--- state ---')), []);
    assert.deepEqual(b.events().slice(since.b).filter((e) => e.event === 'audio' || e.event === 'nativeCall'), []);
    await Promise.all([a, b].map((shell) => post(shell, { method: 'bgAudioPause' })));
  });

  test("a sheet open in one is not a route of the other, and a tap on it shares from that shell's device only", async () => {
    // The second shell's routes before the sheet opens; they must read the same while it is open
    // and after it has closed.
    const home = await b.native.routes();
    const since = b.events().length;
    await post(a, { method: 'showShareDialog' });
    const friends = a.native.getByText('分享给好友');
    await friends.waitFor();
    assert.equal((await a.native.routes()).at(-1), 'ShareBottomWidget');
    assert.deepEqual(await b.native.routes(), home);
    assert.equal(await b.native.getByText('分享给好友').isVisible(), false);
    // A short limit, since this tap is expected to find nothing and has to run out its time.
    await assert.rejects(b.native.getByText('分享给好友').tap({ timeoutMs: 300 }), /no native element shows "分享给好友"/);
    assert.equal(await friends.isVisible(), true, "the other shell's refused tap left the sheet open");

    // The wait is set up before the tap, so the share event cannot slip past between the two.
    const shared = a.waitForEvent('share');
    await friends.tap();
    assert.ok((await shared).file.startsWith(join(a.device, 'outbox')), 'shared from its own outbox');
    await friends.waitFor({ state: 'hidden' });
    await settled(b);
    assert.deepEqual(b.events().slice(since).filter((e) => ['sheet', 'route', 'tap', 'share', 'capture'].includes(e.event)), []);
    assert.deepEqual(outbox(b), []);
    assert.deepEqual(await b.native.routes(), home);
  });

  test('a scripted answer set in one answers for that shell only; the other still asks its user', async () => {
    const code = uniqueMark('code');
    // The code is random, so finding it in the second shell's output could only mean that it
    // leaked from here.
    await a.sim('wechat.auth', `code:${code}`);
    assert.deepEqual(await ask(a, 'wxLogin'), { wxCode: code });
    await post(b, { method: 'wxLogin', callBackMethod: 'console.log' });
    await b.native.getByText('同意').waitFor();
    // Declining ends the login without a code and takes the sheet down before the final check.
    await b.tap('拒绝');
    await b.native.getByText('同意').waitFor({ state: 'hidden' });
    await settled(b);
    neverSaw(b, code);
    await a.sim('wechat.auth', '');
  });

  test("a toast in one is not among the other's events", async () => {
    const since = b.events().length;
    // One back press on a root route: the toast asks for a second one.
    const toast = a.waitForEvent('toast', (e) => e.text === '再按一次退出');
    await a.back();
    await toast;
    await settled(a);
    // Fenced after the first shell's toast was seen, so a copy sent here as well would be in the
    // list by now.
    await settled(b);
    assert.deepEqual(b.events().slice(since).filter((e) => e.event === 'toast'), []);
  });
});
