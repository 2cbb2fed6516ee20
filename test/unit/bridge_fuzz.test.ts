/*
 * Sends ten thousand generated messages through the channel and dispatcher, then checks that the
 * shell still answers and that its replies are well formed. A seeded generator chooses between
 * broken JSON, deep nesting and objects with ill-typed fields. The scripts gathered by the fake
 * controller are examined at the end, after an ordinary last request has been answered.
 */
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, it } from 'node:test';
import { flutterH5 } from '../../src/ui/pages/common/webview_fun/channel.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { FakeEnvironment, settle, until } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

/** A small deterministic generator, so a failure replays. */
function generator(seed: number) {
  let state = seed >>> 0;
  // A linear congruential step. Math.imul keeps the low 32 bits of the product, which plain
  // multiplication would round, and the unsigned shift keeps the state non-negative. Dividing by 2
  // ** 32 gives a number from 0 up to but not including 1, so pick() stays inside its list.
  const next = () => ((state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const METHODS = ['saveLocalString', 'getLocalString', 'getPhoneNumber', 'getAppVersion', 'getMobileType', 'refreshToken', 'appUpdate', 'getPhoneBarHeight', 'downloadHtmlZip', 'x', '', 'getlocalstring'];
/**
 * Mixes usable names, blank ones, values that are not text, and strings that would break out of a
 * carelessly quoted script.
 */
const CALLBACKS: unknown[] = ['cb', ' cb', 'a.b.c', "x');alert(1);('", 'null', '  ', 7, 1.5, true, null, [], {}, { a: 1 }, '\u2028', 'cb\\'];

function hostileMessage(random: ReturnType<typeof generator>): string {
  const { next, pick } = random;
  const roll = next();
  // One message in ten on average is broken JSON or JSON that is not an object.
  if (roll < 0.1) return pick(['', '[', '{"a":', 'null', '[]', '"s"', '1e999', 'NaN', '{"method":"getPhoneNumber",}', '\u0000', '{"a":1}{']);
  // Opening and closing brackets are drawn separately, up to 2000 and 1999, so they rarely
  // balance.
  if (roll < 0.15) return `${'['.repeat(1 + Math.floor(next() * 2000))}1${']'.repeat(Math.floor(next() * 2000))}`;
  // The whole list is built on each call, so the repeat length uses up a draw even when another
  // item is picked. Changing the list or the order of draws changes all later messages for the
  // same seed.
  const value = (): unknown => pick<unknown>([null, true, 0, -1, 1.0, 1e308, 'v', "it's", '\\', '"', '😀', 'x'.repeat(Math.floor(next() * 100_000)), [1, [2]], { k: { k: 'v' } }]);
  const message: Record<string, unknown> = { method: pick<unknown>([...METHODS, 5, null, ['getPhoneNumber']]) };
  if (next() < 0.8) message.callBackMethod = pick(CALLBACKS);
  for (const field of ['key', 'value', 'token', 'downloadUrl', 'data']) if (next() < 0.4) message[field] = value();
  return JSON.stringify(message);
}

describe('hostile bridge messages', () => {
  it('never crash the shell, never answer a wrong callback, and leave it serving', async () => {
    const env = new FakeEnvironment().install();
    env.ui.runApp({ title: '', primaryColor: 0, textScaleFactor: 1, debugShowCheckedModeBanner: false, home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0 } } });
    env.http.handler = () => Promise.reject(new Error('offline'));
    const controller = new FakeController();
    const channel = flutterH5((message) => localH5(message.text, controller));
    const random = generator(20261219);
    for (let i = 0; i < 10_000; i++) {
      channel.onMessageReceived({ text: hostileMessage(random), sourceUrl: 'file:///docs/quillow_html/index.html', fromServedDocument: true });
      // Lets pending work drain at intervals, so that replies and failed requests do not all pile
      // up until the end.
      if (i % 500 === 0) await settle();
    }
    // The shell keeps serving: a last message gets its answer, whatever of the hostile ones is still on its way
    // (failed downloads answer once their temporary files are gone, which takes real time).
    channel.onMessageReceived({ text: '{"method":"getPhoneNumber","callBackMethod":"done"}', sourceUrl: 'file:///docs/quillow_html/index.html', fromServedDocument: true });
    await until(() => controller.scripts.some((script) => script.startsWith("done('")), 30_000);
    // Values that are not text are left out, so a script calling 7 or true would match no name and
    // fail the check.
    const names = [...CALLBACKS.filter((name): name is string => typeof name === 'string'), 'done'];
    for (const script of controller.scripts) {
      // Each script is exactly one call of a page-given name with one string: the answer naming it.
      const matches = names.filter((name) => {
        if (!script.startsWith(`${name}('`)) return false;
        let argument: unknown;
        // Replaces the name with f and runs the rest. The name may itself contain quotes and
        // parentheses, so it is cut off by length and not by searching. A call to something like
        // alert in the rest would throw, since the context does not define it.
        runInNewContext(`f${script.slice(name.length)}`, { f: (text: string) => (argument = text) });
        // The reply also has to name the callback it was sent to, which catches an answer
        // delivered to the wrong one.
        return (JSON.parse(argument as string) as { callBackMethod: unknown }).callBackMethod === name;
      });
      assert.equal(matches.length, 1, script.slice(0, 80));
    }
    // The last request is answered exactly once, with its own data and nothing left over from
    // earlier messages.
    assert.deepEqual(
      controller.scripts.filter((script) => script.startsWith("done('")),
      [`done('{"method":"getPhoneNumber","callBackMethod":"done","data":{"PhoneNumber":"1221321"}}')`],
    );
  });
});
