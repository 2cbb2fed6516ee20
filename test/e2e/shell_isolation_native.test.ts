import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Shell } from '../../hosts/desktop/driver/driver.ts';
import { pageConsole, post } from './driven_shell.ts';
import { neverSaw, settled, twoShells, uniqueMark } from './shell_isolation.ts';

const outbox = (shell: Shell) => (existsSync(join(shell.device, 'outbox')) ? readdirSync(join(shell.device, 'outbox')) : []);

// What one shell's page asks and what its native screens do stays in that shell.
describe('two shells at once: bridge, lifecycle and native screens are each their own', { timeout: 180_000 }, () => {
  let a: Shell;
  let b: Shell;
  before(async () => {
    [a, b] = await twoShells({});
  });
  after(() => Promise.all([a?.close(), b?.close()]));

  test('calls posted in both at once are each answered in their own page only', async () => {
    const marks = { a: [] as string[], b: [] as string[] };
    const since = { a: a.events().length, b: b.events().length };
    // Both at once: answers that took the wrong shell would show as soon as the two overlap.
    await Promise.all(
      (['a', 'b'] as const).map(async (name) => {
        const shell = name === 'a' ? a : b;
        for (let i = 0; i < 20; i++) marks[name].push(uniqueMark(name));
        await Promise.all(marks[name].map((mark) => post(shell, { method: 'getPhoneNumber', mark, callBackMethod: 'console.log' })));
        await settled(shell);
      }),
    );
    for (const [name, shell, other] of [['a', a, 'b'], ['b', b, 'a']] as const) {
      const texts = pageConsole(shell, since[name]);
      for (const mark of marks[name]) assert.equal(texts.filter((text) => text.includes(`"${mark}"`)).length, 1, `${name} answered ${mark} once`);
      for (const mark of marks[other]) neverSaw(shell, mark);
    }
  });

  test("a lifecycle change of one reaches only that shell's page", async () => {
    const since = b.events().length;
    const lines = b.console().length;
    const own = a.console().length;
    const notified = a.waitForEvent('pageConsole', (e) => e.text.startsWith('event appLifecycleCallBack') && e.text.includes('paused'));
    await a.lifecycle('paused');
    await notified;
    await a.lifecycle('resumed');
    await settled(a);
    await settled(b);
    assert.ok(a.console().slice(own).includes(' --- state --- paused'));
    assert.deepEqual(pageConsole(b, since).filter((text) => text.includes('appLifecycleCallBack')), []);
    assert.deepEqual(b.console().slice(lines).filter((line) => line.includes('--- state ---')), []);
  });

  test("a sheet open in one is not a route of the other, and a tap on it shares from that shell's device only", async () => {
    const home = await b.native.routes();
    const since = b.events().length;
    await post(a, { method: 'showShareDialog' });
    const friends = a.native.getByText('分享给好友');
    await friends.waitFor();
    assert.equal((await a.native.routes()).at(-1), 'ShareBottomWidget');
    assert.deepEqual(await b.native.routes(), home);
    assert.equal(await b.native.getByText('分享给好友').isVisible(), false);
    await assert.rejects(b.native.getByText('分享给好友').tap({ timeoutMs: 300 }), /no native element shows "分享给好友"/);
    assert.equal(await friends.isVisible(), true, "the other shell's refused tap left the sheet open");

    const shared = a.waitForEvent('share');
    await friends.tap();
    assert.ok((await shared).file.startsWith(join(a.device, 'outbox')), 'shared from its own outbox');
    await friends.waitFor({ state: 'hidden' });
    await settled(b);
    assert.deepEqual(b.events().slice(since).filter((e) => ['sheet', 'route', 'tap', 'share', 'capture'].includes(e.event)), []);
    assert.deepEqual(outbox(b), []);
    assert.deepEqual(await b.native.routes(), home);
  });

  test("a toast in one is not among the other's events", async () => {
    const since = b.events().length;
    // One back press on a root route: the toast asks for a second one.
    const toast = a.waitForEvent('toast', (e) => e.text === '再按一次退出');
    await a.back();
    await toast;
    await settled(a);
    await settled(b);
    assert.deepEqual(b.events().slice(since).filter((e) => e.event === 'toast'), []);
  });
});
