/*
 * Exercises the bridge from page to app: a JSON message goes into localH5, and the answer comes
 * back as a script that calls the callback named in the message. Commands finish asynchronously,
 * so a test posts, lets pending work settle, and then reads the scripts the fake controller
 * collected. Each test gets a new fake environment and controller, which hold the stored values,
 * device facts, console lines and verbose log it inspects. The cases fix the exact answer text,
 * which messages stay unanswered, and that a failed command leaves the dispatcher working.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { beforeEach, describe, it } from 'node:test';
import { ApiConfig } from '../../src/api/api_config.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { decodeJson, type JsonMap } from '../../src/utils/json_codec.ts';
import { FakeEnvironment, settle, until } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

/**
 * Undoes the quoting of each script: for cb('{"a":1}') it cuts between the opening (' and the
 * closing '), turns \' back into ', and escapes the double quotes so that JSON.parse can resolve
 * the remaining backslashes as one string literal. The resulting text is then decoded as the
 * answer's JSON.
 */
function answers(controller: FakeController): JsonMap[] {
  return controller.scripts.map((script) => {
    const literal = script.slice(script.indexOf("('") + 2, -2);
    return decodeJson(JSON.parse(`"${literal.replace(/\\'/g, "'").replace(/"/g, '\\"')}"`)) as JsonMap;
  });
}

/**
 * Turns the decoded data member into a plain object that deepEqual can compare with a literal. A
 * missing answer or an answer without data gives an empty object, so such a case fails in the
 * comparison instead of throwing here.
 */
function data(answer: JsonMap | undefined): Record<string, unknown> {
  return Object.fromEntries((answer?.get('data') as JsonMap | undefined) ?? []);
}

describe('command dispatcher', () => {
  let env: FakeEnvironment;
  let controller: FakeController;
  const post = async (message: object | string) => {
    // Strings go through untouched so that tests can send text that is not a valid message;
    // objects are serialised first.
    localH5(typeof message === 'string' ? message : JSON.stringify(message), controller);
    await settle();
  };

  beforeEach(() => {
    env = new FakeEnvironment().install();
    env.ui.runApp({ title: '', primaryColor: 0, textScaleFactor: 1, debugShowCheckedModeBanner: false, home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0 } } });
    controller = new FakeController();
  });

  it('stores and reads back page values as text', async () => {
    // No value is sent here, and the store then holds the four-letter text "null".
    await post({ method: 'saveLocalString', key: 'k', callBackMethod: 'cb' });
    // JSON.stringify writes 1.0 as 1, so the stored text is "1"; the numeric key 7 is likewise
    // stored under "7".
    await post({ method: 'saveLocalString', key: 7, value: 1.0, callBackMethod: 'cb' });
    await post({ method: 'getLocalString', key: 'k', callBackMethod: 'cb' });
    await post({ method: 'getLocalString', key: 'never', callBackMethod: 'cb' });
    assert.equal(env.store.values.get('k'), 'null');
    assert.equal(env.store.values.get('7'), '1');
    const [saved, , read, missing] = answers(controller);
    assert.deepEqual(data(saved), { isSuccess: true });
    assert.deepEqual(data(read), { value: 'null' });
    // A key that was never saved answers a real null, unlike the text "null" read back for k
    // above.
    assert.deepEqual(data(missing), { value: null });
  });

  it('echoes the request with data last, or in place, and fractions as written', async () => {
    // Sent as raw text because JSON.stringify would turn 1.0 into 1 and hide whether the echo
    // keeps the fraction.
    localH5('{"method":"getPhoneNumber","n":1.0,"callBackMethod":"cb","m":5}', controller);
    // A request that already has a data member gets it overwritten where it stands, so data stays
    // first instead of moving to the end.
    localH5('{"data":"old","method":"getPhoneNumber","callBackMethod":"cb"}', controller);
    await settle();
    assert.equal(controller.scripts[0], `cb('{"method":"getPhoneNumber","n":1.0,"callBackMethod":"cb","m":5,"data":{"PhoneNumber":"1221321"}}')`);
    assert.equal(controller.scripts[1], `cb('{"data":{"PhoneNumber":"1221321"},"method":"getPhoneNumber","callBackMethod":"cb"}')`);
  });

  it('answers device facts', async () => {
    await post({ method: 'getAppVersion', callBackMethod: 'cb' });
    await post({ method: 'getMobileType', callBackMethod: 'cb' });
    // The expected percentage is top padding over height: 24 / 800 = 0.03. With no padding the
    // result must still be written as 0.0, not 0.
    env.ui.metrics = { ...env.ui.metrics, height: 800, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
    await post({ method: 'getPhoneBarHeight', callBackMethod: 'cb' });
    env.ui.metrics = { ...env.ui.metrics, padding: { top: 0, bottom: 0, left: 0, right: 0 } };
    await post({ method: 'getPhoneBarHeight', callBackMethod: 'cb' });
    env.os = 'ios';
    await post({ method: 'getMobileType', callBackMethod: 'cb' });
    env.os = 'fuchsia';
    await post({ method: 'getMobileType', callBackMethod: 'cb' });
    const texts = controller.scripts;
    assert.match(texts[0]!, /"data":\{"version":"1\.2\.3"\}/);
    assert.match(texts[1]!, /"data":\{"mobileType":"android"\}/);
    assert.match(texts[2]!, /"data":\{"heightPercentage":0\.03\}/);
    assert.match(texts[3]!, /"data":\{"heightPercentage":0\.0\}/);
    assert.match(texts[4]!, /"data":\{"mobileType":"ios"\}/);
    // On an operating system that is neither of the two known ones the request is still answered,
    // but as a plain echo without a data member.
    assert.equal(texts[5], `cb('{"method":"getMobileType","callBackMethod":"cb"}')`);
  });

  it('sets the in-memory token without answering, leaving the store alone', async () => {
    await post({ method: 'refreshToken', token: 'abc', callBackMethod: 'cb' });
    assert.equal(ApiConfig.token, 'abc');
    // A missing token overwrites the old one with the text "null", so the earlier abc does not
    // survive.
    await post({ method: 'refreshToken', callBackMethod: 'cb' });
    assert.equal(ApiConfig.token, 'null');
    assert.equal(controller.scripts.length, 0);
    assert.equal(env.store.values.size, 0);
  });

  it('does nothing, silently, for unknown, misspelt, non-text methods and off-platform rows', async () => {
    env.lines.length = 0;
    // The callback name is added to each message, so silence here cannot be explained by the page
    // having asked for no answer.
    for (const message of [{ method: 'GetPhoneNumber' }, { method: 'nope' }, { method: 3 }, {}, { method: 'appUpdate' }, { method: 'appleLogin' }]) {
      await post({ ...message, callBackMethod: 'cb' });
    }
    // The text null is valid JSON but no object, and it is ignored without a console line, unlike
    // the other non-object values in the next test.
    await post('null');
    assert.equal(controller.scripts.length, 0);
    // Lines beginning with flutter_h5 are tolerated; anything else on the console would break the
    // silence.
    assert.deepEqual(env.lines.filter((line) => !line.startsWith('flutter_h5')), []);
  });

  it('reports undecodable messages as uncaught and keeps serving', async () => {
    // Three of these are valid JSON of the wrong shape and one is not JSON; both sorts must end in
    // the same single console line.
    for (const bad of ['[1,2]', 'plain words', '"text"', '42']) {
      env.lines.length = 0;
      await post(bad);
      assert.equal(env.lines.length, 1, bad);
      assert.match(env.lines[0]!, /^Unhandled exception:/);
    }
    await post({ method: 'getPhoneNumber', callBackMethod: 'cb' });
    assert.equal(controller.scripts.length, 1);
  });

  it('ends a failing command with one console line and no answer', async () => {
    env.lines.length = 0;
    // A callback name that is not text fails with a TypeError instead of being converted to "12".
    await post({ method: 'getPhoneNumber', callBackMethod: 12 });
    await post({ method: 'downloadHtmlZip', downloadUrl: 5, callBackMethod: 'cb' });
    // Replaces the method on this test's store; beforeEach builds a new environment, so later
    // tests are not affected.
    env.store.setString = async () => {
      throw new Error('disk full');
    };
    await post({ method: 'saveLocalString', key: 'a', value: 'b', callBackMethod: 'cb' });
    assert.deepEqual(controller.scripts, []);
    // Four lines for three commands: the failures are at indexes 1 to 3, in the order posted, and
    // the first line is left unchecked.
    assert.equal(env.lines.length, 4);
    assert.match(env.lines[1]!, /TypeError/);
    assert.match(env.lines[2]!, /TypeError/);
    assert.match(env.lines[3]!, /disk full/);
  });

  it('logs a missing or null "downloadUrl" as null and answers false', async () => {
    env.documentsPath = mkdtempSync(`${tmpdir()}/quillow-dl-`);
    try {
      for (const fields of [{}, { downloadUrl: null }]) {
        // Both logs are emptied in each round because the environment and controller are shared by
        // the two rounds; otherwise the second could pass on the first one's output.
        env.verbose.length = 0;
        controller.scripts.length = 0;
        await post({ method: 'downloadHtmlZip', ...fields, callBackMethod: 'cb' });
        // The download may take longer than one settle, so the test waits for the answer itself
        // before reading it.
        await until(() => controller.scripts.length === 1);
        assert.deepEqual(data(answers(controller)[0]), { success: false });
        assert.ok(env.verbose.includes(' 发起下载请求 dowloadZipUrl: null'), env.verbose.join('\n'));
        assert.ok(env.verbose.some((line) => line.endsWith('refused bundle URL: null')), env.verbose.join('\n'));
        // A left-out field and an explicit null must log alike, so the word undefined may not leak
        // into the log.
        assert.equal(env.verbose.some((line) => line.includes('undefined')), false);
      }
    } finally {
      rmSync(env.documentsPath, { recursive: true, force: true });
    }
  });

  it('answers in the order commands finish', async () => {
    let release!: () => void;
    // Holds the version lookup open until release is called. The variable is assigned when the
    // dispatcher asks for the package info, which has to happen before the release below.
    env.platform.packageInfo.fromPlatform = () =>
      new Promise((resolve) => (release = () => resolve({ appName: '', packageName: '', version: '9', buildNumber: '' })));
    localH5(JSON.stringify({ method: 'getAppVersion', callBackMethod: 'slow' }), controller);
    localH5(JSON.stringify({ method: 'getPhoneNumber', callBackMethod: 'fast' }), controller);
    // The first settle lets the fast command answer while the slow one still waits; releasing
    // earlier would no longer prove that answers are not queued in request order.
    await settle();
    release();
    await settle();
    assert.deepEqual(controller.scripts.map((script) => script.slice(0, 4)), ['fast', 'slow']);
  });
});
