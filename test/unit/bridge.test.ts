/*
 * Checks the two directions of the page bridge: replies evaluated as scripts in the web view, and
 * messages arriving through the channel. Reply scripts are actually run in a sandbox, so the tests
 * compare what a callback receives and not how the script is escaped. The masking tests send
 * messages through the channel into the dispatcher and then compare the console lines with the
 * values handed to the page. Requests are answered asynchronously, so settle() must run before
 * their results are read.
 */
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, it } from 'node:test';
import { ApiConfig } from '../../src/api/api_config.ts';
import { flutterH5 } from '../../src/ui/pages/common/webview_fun/channel.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { sendH5Msg } from '../../src/ui/pages/common/webview_fun/reply.ts';
import { decodeJson, encodeJson, type JsonMap, type JsonValue } from '../../src/utils/json_codec.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

/** Runs the reply scripts the way a page would and gives what each callback received. */
function received(controller: FakeController): Array<{ name: string; json: string }> {
  const calls: Array<{ name: string; json: string }> = [];
  for (const script of controller.scripts) {
    // Claims to have any name, so whichever callback a script calls resolves to a recorder. A
    // dotted name fails here, because the recorder returned for its first part has no such
    // members.
    const sandbox = new Proxy({} as Record<string, unknown>, {
      has: () => true,
      // A with block reads Symbol.unscopables to learn which names to skip; undefined means none
      // are skipped.
      get: (_target, name) => (name === Symbol.unscopables ? undefined : (json: string) => calls.push({ name: String(name), json })),
    });
    runInNewContext(`with (sandbox) { ${script} }`, { sandbox });
  }
  return calls;
}

describe('reply call', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
  });

  it('hands the page exactly the JSON text, whatever it holds', () => {
    const controller = new FakeController();
    // Mixes what could end or alter a quoted script string: quotes, backslashes, nested JSON, the
    // line separators U+2028 and U+2029, a surrogate pair and a closing script tag.
    const tricky = `it's \\ "q" ${JSON.stringify({ a: "b'c" })} \u2028\u2029 😀 </script>`;
    const map: JsonMap = new Map<string, JsonValue>([['callBackMethod', 'cb'], ['data', new Map([['value', tricky]])]]);
    sendH5Msg(map, controller);
    assert.equal(controller.scripts.length, 1);
    // The s flag lets the dot match line separators too, should the script contain them unescaped.
    assert.match(controller.scripts[0]!, /^cb\('.*'\)$/s);
    // The argument must equal the encoded map character for character; an equivalent JSON text
    // would not pass.
    assert.deepEqual(received(controller), [{ name: 'cb', json: encodeJson(map) }]);
    assert.equal((decodeJson(received(controller)[0]!.json) as JsonMap).get('data') instanceof Map, true);
  });

  // Blank text and "null" in any letter case count as no callback, yet the text is not trimmed
  // when it is used: " cb" keeps its leading space in the script.
  it('uses the callback name verbatim and skips empty ones after the log line', () => {
    const cases: Array<[unknown, string | null]> = [
      [undefined, null],
      [null, null],
      ['', null],
      ['   ', null],
      ['NuLL', null],
      [' cb', ' cb'],
      ['app.handlers.cb', 'app.handlers.cb'],
    ];
    for (const [callBack, expected] of cases) {
      const controller = new FakeController();
      env.lines.length = 0;
      const map: JsonMap = new Map([['method', 'm']]);
      // An undefined entry leaves the key out altogether, which differs from the null entry, where
      // the key is present.
      if (callBack !== undefined) map.set('callBackMethod', callBack as string);
      sendH5Msg(map, controller);
      assert.equal(env.lines.length, 1);
      // Compares the script up to its first parenthesis. Without a script the result falls back to
      // null, the value expected for skipped callbacks.
      assert.equal(controller.scripts[0]?.slice(0, controller.scripts[0].indexOf('(')) ?? null, expected, String(callBack));
    }
  });

  it('raises a type error for a callback that is not text, after logging', () => {
    const controller = new FakeController();
    assert.throws(() => sendH5Msg(new Map([['callBackMethod', 5]]), controller), TypeError);
    assert.equal(env.lines.length, 1);
    assert.equal(controller.scripts.length, 0);
  });

  // The two failures pin down the order: encode, log, evaluate. Without a controller the line is
  // already written, so the count is 1. NaN cannot be encoded, so that call throws before logging
  // and the count stays at 1.
  it('fails before evaluating without a controller, and before logging on an unencodable value', () => {
    assert.throws(() => sendH5Msg(new Map([['callBackMethod', 'cb']]), undefined));
    assert.equal(env.lines.length, 1);
    assert.throws(() => sendH5Msg(new Map<string, JsonValue>([['callBackMethod', 'cb'], ['v', Number.NaN]]), new FakeController()));
    assert.equal(env.lines.length, 1);
  });
});

describe('credential masking on the console', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
  });

  it('masks both lines while the page receives the clear values', async () => {
    const controller = new FakeController();
    const channel = flutterH5((message) => localH5(message.text, controller));
    // Takes the same path as a message from the served page: the channel logs the text, then
    // passes it to the dispatcher together with the controller for the reply.
    const post = (map: object) => channel.onMessageReceived({ text: JSON.stringify(map), sourceUrl: 'file:///docs/quillow_html/index.html', fromServedDocument: true });
    post({ method: 'refreshToken', token: 'tok-secret-1' });
    post({ method: 'saveLocalString', key: 'quillow_x-token', value: 'tok-secret-2', callBackMethod: 'cb' });
    // The save has to finish before the value is read back below.
    await settle();
    post({ method: 'getLocalString', key: 'quillow_x-token', callBackMethod: 'cb' });
    post({ method: 'getLocalString', key: 'theme', callBackMethod: 'cb' });
    await settle();
    // Sent directly, so masking by field name is also covered for a reply that answers no request.
    sendH5Msg(new Map<string, unknown>([['callBackMethod', 'cb'], ['data', new Map([['wxCode', 'wx-code-3'], ['appleId', 'apple-4']])]]) as JsonMap, controller);
    const console = env.lines.join('\n');
    for (const secret of ['tok-secret-1', 'tok-secret-2', 'wx-code-3', 'apple-4']) assert.equal(console.includes(secret), false, secret);
    assert.match(console, /flutter_h5 方法被调用了： .*"token":"\*\*\*"/);
    // The refreshed token is left out of the check below because no reply carries it; it is looked
    // up in ApiConfig instead.
    const delivered = received(controller).map((call) => call.json).join('\n');
    for (const secret of ['tok-secret-2', 'wx-code-3', 'apple-4']) assert.equal(delivered.includes(secret), true, secret);
    assert.equal(ApiConfig.token, 'tok-secret-1');
  });

  it('masks what the decoded message names, writing every other character as sent', () => {
    const cases: Array<[string, string]> = [
      ['{"method":"saveLocal\\u0053tring","key":"k","value":"v-secret-1"}', '{"method":"saveLocal\\u0053tring","key":"k","value":"***"}'],
      ['{"method":"x", "data": {"wxCod\\u0065" : "c-secret-2"}}', '{"method":"x", "data": {"wxCod\\u0065" : "***"}}'],
      ['{ "method" : "refreshToken", "token":"t-secret-3", "volume": 1.50 }', '{ "method" : "refreshToken", "token":"***", "volume": 1.50 }'],
      ['{"method":"refreshToken","token":"t-secret-4","token":"t-secret-5"}', '{"method":"refreshToken","token":"***","token":"***"}'],
      ['{"method":"getLocalString","key":"quillow_x\\u002dtoken","data":{"value":"t-secret-6"}}', '{"method":"getLocalString","key":"quillow_x\\u002dtoken","data":{"value":"***"}}'],
      ['{"method":"refreshToken","token":null,"list":[{"appleId":7}]}', '{"method":"refreshToken","token":null,"list":[{"appleId":"***"}]}'],
    ];
    // The handler does nothing, so the channel's own line is the only output to compare.
    const channel = flutterH5(() => undefined);
    for (const [text, logged] of cases) {
      env.lines.length = 0;
      channel.onMessageReceived({ text, sourceUrl: 'file:///x', fromServedDocument: true });
      assert.deepEqual(env.lines, [`flutter_h5 方法被调用了： ${logged} `], text);
    }
  });

  it('writes other messages unchanged, with one trailing space', () => {
    const channel = flutterH5(() => undefined);
    // The odd space before the comma shows that the text is logged as sent and not encoded anew.
    const text = '{"method":"getPhoneNumber" , "callBackMethod":"cb"}';
    channel.onMessageReceived({ text, sourceUrl: 'file:///x', fromServedDocument: true });
    assert.deepEqual(env.lines, [`flutter_h5 方法被调用了： ${text} `]);
  });
});
