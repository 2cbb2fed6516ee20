/*
 * Drives the page-side client against a fake shell and checks the whole round trip. A call posts
 * JSON text to a channel and registers a callback under __quillowBridge.cb; the test reads the
 * posted request, then runs a script in a vm context that calls this callback with the answer,
 * which settles the promise and frees the entry. The same context carries the page functions that
 * events arrive through. Further tests cover timeouts, aborts and a missing channel, and the last
 * one builds the distributable files in a child process and loads them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  createShell,
  ShellTimeoutError,
  splitImageUrls,
  type Shell,
  type CreateShellOptions,
} from '../../client/src/index.ts';

type Req = Record<string, unknown> & { method: string; callBackMethod: string };

// Quote text the way the shell does when it builds `<cb>('<JSON>')`.
function jsString(text: string): string {
  // Backslashes must be doubled first. Done after the quotes, the step would also double the
  // backslash that protects a quote, and the quote would then end the literal early.
  // JSON.stringify leaves U+2028 and U+2029 as they are, and older JavaScript engines treat both
  // as line ends inside a string literal.
  return (
    "'" +
    text
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029') +
    "'"
  );
}

/** A fake shell: the page global is a vm context, answers are evaluated scripts. */
function fakeShell(extra: Partial<CreateShellOptions> = {}) {
  const raw: string[] = [];
  // The object given to the client as its global is also the global object of the scripts, so a
  // registry the client puts on it can be reached by name from run.
  const win = vm.createContext({ console });
  const channel = { postMessage: (text: string) => void raw.push(text) };
  const shell = createShell({ channel, global: win, ...extra });
  // Parsed anew from raw on each call and kept in posting order, so posted()[1] is the second
  // message sent.
  const posted = (): Req[] => raw.map((t) => JSON.parse(t));
  const run = (script: string): unknown => vm.runInContext(script, win);
  // Echoes the request's own fields and adds data, then evaluates a call such as
  // __quillowBridge.cb.c1('...'). The callback runs before answer returns, and an error it throws
  // comes out of run and fails the test.
  const answer = (req: Req | undefined, data: unknown) => {
    assert.ok(req, 'no such request was posted');
    return run(`${req.callBackMethod}(${jsString(JSON.stringify({ ...req, data }))})`);
  };
  // An event has no request behind it: the page function's name serves both as the function to
  // call and as callBackMethod.
  const fire = (name: string, data: unknown) =>
    run(`${name}(${jsString(JSON.stringify({ callBackMethod: name, data }))})`);
  // Lists the callbacks still registered. Before the registry exists this is an empty list, not an
  // error.
  const pending = () => Object.keys((win as any).__quillowBridge?.cb ?? {});
  return { shell, win, raw, posted, run, answer, fire, pending };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('answer routing', () => {
  it('routes 200 concurrent calls answered in reverse order, then empties the registry', async () => {
    const f = fakeShell();
    // None of these is awaited, so all 200 are in flight at once. Their messages are read right
    // after, which also requires that a call posts before it returns.
    const calls = Array.from({ length: 200 }, (_, i) => f.shell.getLocalString(`k${i}`));
    const reqs = f.posted();
    assert.equal(new Set(reqs.map((r) => r.callBackMethod)).size, 200);
    // The name is a path from the global object, so the shell can call it as plain script; its
    // last part is the key that pending lists.
    for (const r of reqs) assert.match(r.callBackMethod, /^__quillowBridge\.cb\.c\d+$/);
    assert.equal(f.pending().length, 200);

    // Values that stress the quoting round trip.
    const valueOf = (key: string) => `${key} 'q' "d" \\ \n ✓ \u2028`;
    // k199 is answered first and k0 last. A client that matched answers to calls by arrival would
    // hand k0 the value meant for k199.
    for (const r of [...reqs].reverse()) f.answer(r, { value: valueOf(r.key as string) });
    const got = await Promise.all(calls);
    got.forEach((d, i) => assert.deepEqual(d, { value: valueOf(`k${i}`) }));
    assert.deepEqual(f.pending(), []);
  });

  it('resolves mixed commands in finishing order; a slow download does not block later calls', async () => {
    const f = fakeShell();
    const zip = f.shell.downloadHtmlZip('https://x/h.zip');
    const ver = f.shell.getAppVersion();
    const phone = f.shell.getPhoneNumber();
    const [zipReq, verReq, phoneReq] = f.posted();
    f.answer(phoneReq, { PhoneNumber: '1221321' });
    f.answer(verReq, { version: '2.3.0' });
    assert.deepEqual(await phone, { PhoneNumber: '1221321' });
    assert.deepEqual(await ver, { version: '2.3.0' });
    // Two of three calls are answered, so what remains must be the download's entry, such as c1
    // out of __quillowBridge.cb.c1.
    assert.deepEqual(f.pending(), [zipReq!.callBackMethod.split('.').pop()]);
    f.answer(zipReq, { success: false });
    assert.deepEqual(await zip, { success: false });
    assert.deepEqual(f.pending(), []);
  });

  it('keeps names unique across two clients sharing one window', async () => {
    const f = fakeShell();
    // Posts into the same raw array and registers on the same global, so f.posted and f.answer
    // serve both clients. Had each counted its names alone, the second callback would replace the
    // first.
    const other = createShell({ channel: { postMessage: (t) => void f.raw.push(t) }, global: f.win });
    const a = f.shell.getLocalString('a');
    const b = other.getLocalString('b');
    const [ra, rb] = f.posted();
    assert.notEqual(ra!.callBackMethod, rb!.callBackMethod);
    f.answer(rb, { value: 'B' });
    f.answer(ra, { value: 'A' });
    assert.deepEqual([await a, await b], [{ value: 'A' }, { value: 'B' }]);
  });

  it('rejects on an answer that is not JSON and still frees the entry', async () => {
    const f = fakeShell();
    const p = f.shell.getMobileType();
    // Skips answer, which would wrap the text in valid JSON. The callback itself must not throw
    // here, since run would pass the error on; the failure has to come out through the promise.
    f.run(`${f.posted()[0]!.callBackMethod}('not json')`);
    await assert.rejects(p, /getMobileType: bad answer/);
    assert.deepEqual(f.pending(), []);
  });
});

describe('posted messages', () => {
  // [call, expected message without callBackMethod]; key order matters too.
  const table: [string, (s: Shell) => Promise<unknown>, Record<string, unknown>][] = [
    ['saveLocalString', (s) => s.saveLocalString('quillow_x-token', 'abc'), { key: 'quillow_x-token', value: 'abc' }],
    ['getLocalString', (s) => s.getLocalString('k'), { key: 'k' }],
    ['getPhoneNumber', (s) => s.getPhoneNumber(), {}],
    ['getAppVersion', (s) => s.getAppVersion(), {}],
    ['getMobileType', (s) => s.getMobileType(), {}],
    ['refreshToken', (s) => s.refreshToken('t1'), { token: 't1' }],
    ['downloadHtmlZip', (s) => s.downloadHtmlZip('https://h/z.zip'), { downloadUrl: 'https://h/z.zip' }],
    ['downloadHtmlZip', (s) => s.downloadHtmlZip('u', { sha256: 'ab12' }), { downloadUrl: 'u', sha256: 'ab12' }],
    ['appUpdate', (s) => s.appUpdate(), {}],
    ['getPhoneBarHeight', (s) => s.getPhoneBarHeight(), {}],
    ['uploadOos', (s) => s.uploadOos(['/a/1.jpg', '/b/2.png']), { imagePath: '/a/1.jpg,/b/2.png' }],
    ['uploadOos', (s) => s.uploadOos('/a/1.jpg'), { imagePath: '/a/1.jpg' }],
    [
      'showShareDialog',
      (s) =>
        s.showShareDialog({
          bgUrl: 'b', logoUrl: 'l', centerImg: 'c', text1: 't1', text2: 't2',
          userAvatar: 'a', userName: 'n', userTotalDays: 12, qrCode: 'data:image/png;base64,AA==',
        }),
      {
        bgUrl: 'b', logoUrl: 'l', centerImg: 'c', text1: 't1', text2: 't2',
        userAvatar: 'a', userName: 'n', userTotalDays: 12, qrCode: 'data:image/png;base64,AA==',
      },
    ],
    ['wxLogin', (s) => s.wxLogin(), {}],
    ['appleLogin', (s) => s.appleLogin(), {}],
    [
      'wxPay',
      (s) => s.wxPay({ nonceStr: 'n', prePayId: 'p', timestamp: 1700000000, sign: 's' }),
      { nonceStr: 'n', prePayId: 'p', timestamp: '1700000000', sign: 's' },
    ],
    [
      'wxPay',
      (s) => s.wxPay({ nonceStr: 'n', prePayId: 'p', timestamp: '0042', sign: 's' }),
      { nonceStr: 'n', prePayId: 'p', timestamp: '0042', sign: 's' },
    ],
    ['aliPay', (s) => s.aliPay({ orderInfo: 'o=1&b=2' }), { orderInfo: 'o=1&b=2' }],
    ['openCamera', (s) => s.openCamera({ isCrop: true }), { isCrop: true }],
    ['openAlbum', (s) => s.openAlbum(), { isCrop: false }],
    ['bgAudioPlay', (s) => s.bgAudioPlay('https://a/b.mp3', 0.35), { audioUrl: 'https://a/b.mp3', volume: 0.35 }],
    ['bgAudioPlay', (s) => s.bgAudioPlay(), {}],
    ['soundAudioPlay', (s) => s.soundAudioPlay(null, 0.3), { volume: 0.3 }],
    ['setBgAudioVolume', (s) => s.setBgAudioVolume(1), { volume: 1 }],
    ['bgAudioPause', (s) => s.bgAudioPause(), {}],
    ['soundAudioPlay', (s) => s.soundAudioPlay('u', 0), { audioUrl: 'u', volume: 0 }],
    ['setSoundAudioVolume', (s) => s.setSoundAudioVolume(0.5), { volume: 0.5 }],
    ['soundAudioPause', (s) => s.soundAudioPause(), {}],
    ['mxAudioInit', (s) => s.mxAudioInit('u', 600), { audioUrl: 'u', duration: 600 }],
    ['mxAudioPlay', (s) => s.mxAudioPlay(0.8), { volume: 0.8 }],
    ['setMxAudioVolume', (s) => s.setMxAudioVolume(0.25), { volume: 0.25 }],
    ['mxAudioPause', (s) => s.mxAudioPause(), {}],
    ['mxAudioStop', (s) => s.mxAudioStop(), {}],
    // Numbers travel as the page gives them: the shell reads 12.5 or -3 as a start at 0.
    ['mxAudioInit', (s) => s.mxAudioInit('u', 12.5), { audioUrl: 'u', duration: 12.5 }],
    ['setMxAudioDuration', (s) => s.setMxAudioDuration(299.6), { duration: 299.6 }],
    ['setMxAudioDuration', (s) => s.setMxAudioDuration(-3), { duration: -3 }],
    // Fields the shell takes missing are left out when not given.
    ['saveLocalString', (s) => s.saveLocalString('k'), { key: 'k' }],
    ['refreshToken', (s) => s.refreshToken(), {}],
    ['mxAudioInit', (s) => s.mxAudioInit('u'), { audioUrl: 'u' }],
    ['mxAudioPlay', (s) => s.mxAudioPlay(), {}],
    ['setMxAudioVolume', (s) => s.setMxAudioVolume(), {}],
  ];

  it('posts one JSON object per call with the exact field names, order and types', () => {
    for (const [method, invoke, fields] of table) {
      // A new shell for each row keeps raw down to that row's message.
      const f = fakeShell();
      // No row is answered, so the promise is left alone; the empty catch keeps a rejection from
      // surfacing as an unhandled one.
      void invoke(f.shell).catch(() => {});
      assert.equal(f.raw.length, 1, method);
      const msg = JSON.parse(f.raw[0]!);
      assert.equal(typeof msg.callBackMethod, 'string', method);
      // The callback name is generated, so its type is checked and it is set aside before the
      // exact comparison.
      const { callBackMethod, ...rest } = msg;
      // Missing and null arguments must be absent, while 0 must stay: soundAudioPlay('u', 0) posts
      // volume 0, so dropping fields by truthiness would fail that row. wxPay turns the number
      // 1700000000 into text, and the text 0042 keeps its zeros.
      assert.deepEqual(rest, { method, ...fields }, method);
      // deepEqual ignores the order of keys, so the order is compared separately as a list.
      assert.deepEqual(Object.keys(msg), ['method', 'callBackMethod', ...Object.keys(fields)], method);
    }
  });

  it('resolves no-answer commands once posted and registers nothing for them', async () => {
    const f = fakeShell();
    // Nothing answers these three calls, so a client that waited for an answer would leave the
    // test hanging here.
    await f.shell.refreshToken('t');
    await f.shell.aliPay({ orderInfo: 'x' });
    await f.shell.mxAudioStop();
    assert.deepEqual(f.pending(), []);
    // Even if a shell did answer, the named function exists and is harmless.
    for (const r of f.posted()) f.answer(r, {});
  });

  it('rejects bad arguments without posting', async () => {
    const f = fakeShell();
    await assert.rejects(f.shell.uploadOos([]), TypeError);
    // Paths travel joined by commas, so /a,b.jpg would read as the two paths /a and b.jpg. An
    // empty list would leave nothing to name.
    await assert.rejects(f.shell.uploadOos(['/a,b.jpg']), TypeError);
    assert.equal(f.raw.length, 0);
  });

  it('splits uploadOos answers with "null" for failed uploads', () => {
    // The text null becomes a real null in its place, so the third address keeps index 2 and still
    // lines up with the third path.
    assert.deepEqual(splitImageUrls('https://o/1.jpg,null,https://o/3.jpg'), ['https://o/1.jpg', null, 'https://o/3.jpg']);
  });
});

describe('timeouts and abort', () => {
  it('rejects with ShellTimeoutError and frees the entry; other calls are unaffected', async () => {
    const f = fakeShell();
    // Both calls are posted before the 20 ms run out, so the version call is waiting while the
    // camera call expires.
    const cam = f.shell.openCamera({ timeoutMs: 20 });
    const ver = f.shell.getAppVersion();
    // assert.rejects accepts the error only if this function returns true.
    await assert.rejects(cam, (e: unknown) => {
      assert.ok(e instanceof ShellTimeoutError);
      assert.equal(e.method, 'openCamera');
      assert.equal(e.timeoutMs, 20);
      return true;
    });
    assert.equal(f.pending().length, 1);
    f.answer(f.posted()[1], { version: '1' });
    assert.deepEqual(await ver, { version: '1' });
    assert.deepEqual(f.pending(), []);
  });

  it('applies defaultTimeoutMs unless the call gives its own', async () => {
    const f = fakeShell({ defaultTimeoutMs: 10 });
    await assert.rejects(f.shell.wxLogin(), ShellTimeoutError);
    // Its own 10 seconds must replace the 10 ms default. The 30 ms wait below outlasts the default
    // three times over, so a client that ignored the option would have rejected already.
    const slow = f.shell.wxLogin({ timeoutMs: 10_000 });
    await new Promise((r) => setTimeout(r, 30));
    f.answer(f.posted()[1], { wxCode: 'c' });
    assert.deepEqual(await slow, { wxCode: 'c' });
  });

  it('an answer before the timeout clears the timer', async () => {
    const f = fakeShell();
    const p = f.shell.uploadOos(['/x.jpg'], { timeoutMs: 15 });
    // Runs in the same turn as the call, so the 15 ms timer has had no chance to fire.
    f.answer(f.posted()[0], { imageUrl: 'https://o/x.jpg' });
    assert.deepEqual(await p, { imageUrl: 'https://o/x.jpg' });
    await new Promise((r) => setTimeout(r, 30)); // a stray timer would reject an unobserved promise
  });

  it('rejects with the signal reason on abort, before or while waiting', async () => {
    const f = fakeShell();
    const reason = new Error('user left the page');
    // This signal is aborted before the call starts, so no abort event will come later; the client
    // has to look at its state first.
    const pre = AbortSignal.abort(reason);
    // Compared by identity: the caller gets its own reason object back, not a wrapped copy.
    await assert.rejects(f.shell.openAlbum({ signal: pre }), (e) => e === reason);
    assert.equal(f.raw.length, 0, 'pre-aborted call must not post');

    const ac = new AbortController();
    // Abort and timeout are given together, and the abort must win long before the 5 seconds are
    // over.
    const pay = f.shell.wxPay({ nonceStr: 'n', prePayId: 'p', timestamp: 1, sign: 's' }, { signal: ac.signal, timeoutMs: 5000 });
    assert.equal(f.pending().length, 1);
    ac.abort(reason);
    // Attached in the same turn as the abort, so the rejection has a handler before Node could
    // report it as unhandled.
    await assert.rejects(pay, (e) => e === reason);
    assert.deepEqual(f.pending(), []);
  });
});

describe('missing channel', () => {
  it('rejects every kind of call with an error naming flutter_h5, and picks up a late channel', async () => {
    // A plain object will do as the global here, because no script is run against it.
    const win: Record<string, unknown> = {};
    const s = createShell({ global: win });
    assert.equal(s.isAvailable(), false);
    // The three calls stand for the three kinds: one that waits for an answer, one that does not,
    // and one with a timeout.
    await assert.rejects(s.getLocalString('k'), /flutter_h5/);
    await assert.rejects(s.appUpdate(), /flutter_h5/);
    await assert.rejects(s.openCamera({ timeoutMs: 5 }), /flutter_h5/);
    // Calls that could not be posted must not leave a callback behind.
    assert.deepEqual(Object.keys((win.__quillowBridge as any).cb), []);

    const sent: string[] = [];
    // Set after createShell, so the client has to look the channel up when it is used rather than
    // once at the start.
    win.flutter_h5 = { postMessage: (t: string) => void sent.push(t) };
    assert.equal(s.isAvailable(), true);
    await s.bgAudioPause();
    assert.equal(JSON.parse(sent[0]!).method, 'bgAudioPause');
  });
});

describe('events', () => {
  it('delivers each page function to its subscribers with the data object; off stops it', () => {
    const f = fakeShell();
    const seen: unknown[] = [];
    // Kept in a variable because off needs the same function that was given to on.
    const onTotal = (d: { audioTotalTime: number }) => seen.push(['total', d.audioTotalTime]);
    const unsub = f.shell.on('currentTimeCallBack', (d) => seen.push(['cur', d.audioCurrentTime]));
    f.shell.on('audioTotalTimeCallBack', onTotal);
    f.shell.on('appLifecycleCallBack', (d) => seen.push(['life', d.state]));
    f.shell.on('mxAudioErrorCallBack', (d) => seen.push(['err', d.error]));

    f.fire('audioTotalTimeCallBack', { audioTotalTime: 300 });
    f.fire('currentTimeCallBack', { audioCurrentTime: 7 });
    f.fire('appLifecycleCallBack', { state: 'paused' });
    f.fire('mxAudioErrorCallBack', { error: "can't 'play'" });
    unsub();
    f.shell.off('audioTotalTimeCallBack', onTotal);
    // Both names have lost their one subscriber, yet the page function must still exist: calling a
    // missing one would throw a ReferenceError out of run. The values 8 and 1 must not reach seen.
    f.fire('currentTimeCallBack', { audioCurrentTime: 8 });
    f.fire('audioTotalTimeCallBack', { audioTotalTime: 1 });

    assert.deepEqual(seen, [['total', 300], ['cur', 7], ['life', 'paused'], ['err', "can't 'play'"]]);
    assert.throws(() => f.shell.on('nope' as any, () => {}), TypeError);
  });

  it('keeps page functions defined before and after subscribing working', () => {
    const f = fakeShell();
    // The first of three orders: the page declares its function before the client subscribes to
    // that event.
    f.run(`var got = []; function appLifecycleCallBack(t) { got.push('early:' + JSON.parse(t).data.state); }`);
    const mine: string[] = [];
    f.shell.on('appLifecycleCallBack', (d) => mine.push(d.state));
    f.fire('appLifecycleCallBack', { state: 'resumed' });

    // The second order: assigned while the client already serves another event, but before it
    // subscribes to this one.
    f.run(`currentTimeCallBack = function (t) { got.push('late:' + JSON.parse(t).data.audioCurrentTime); }`);
    f.shell.on('currentTimeCallBack', (d) => mine.push(String(d.audioCurrentTime)));
    f.shell.on('mxAudioErrorCallBack', () => mine.push('err'));
    // The third order: assigned after the subscription. A plain property would be overwritten here
    // and the client's listener lost; both have to run.
    f.run(`mxAudioErrorCallBack = function (t) { got.push('after:' + JSON.parse(t).data.error); }`);
    f.fire('currentTimeCallBack', { audioCurrentTime: 3 });
    f.fire('mxAudioErrorCallBack', { error: 'x' });

    // Brought over as text because strict deepEqual also compares prototypes, and an array made
    // inside the vm context has that context's own Array.prototype.
    assert.deepEqual(JSON.parse(f.run('JSON.stringify(got)') as string), ['early:resumed', 'late:3', 'after:x']);
    assert.deepEqual(mine, ['resumed', '3', 'err']);
  });

  it('a throwing listener does not starve the others', async () => {
    const reported: unknown[] = [];
    const f = fakeShell();
    // Stands in for the browser's reportError, so the listener's error can be seen without failing
    // the script that delivered the event.
    (f.win as any).reportError = (e: unknown) => reported.push(e);
    const seen: string[] = [];
    // Subscribed before the healthy listener, so its error comes first and could cut the delivery
    // short.
    f.shell.on('appLifecycleCallBack', () => { throw new Error('boom'); });
    f.shell.on('appLifecycleCallBack', (d) => seen.push(d.state));
    f.fire('appLifecycleCallBack', { state: 'paused' });
    // Leaves a turn for a report that is made after the event has been delivered.
    await tick();
    assert.deepEqual(seen, ['paused']);
    assert.equal((reported[0] as Error).message, 'boom');
  });
});

describe('client build', () => {
  it('writes the ES module, the classic script that defines QuillowBridge with the same exports, and their declarations', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const out = await mkdtemp(path.join(tmpdir(), 'client-dist-'));
    try {
      // Run from the repository root, since the script path and the tsx loader are both resolved
      // from there. A failing build rejects here with the child's exit code.
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'client/build.ts', out], { cwd: root });
      // The recursive listing also holds the types directory itself; only files are kept, as paths
      // relative to out.
      const built = (await readdir(out, { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile())
        .map((e) => path.relative(out, path.join(e.parentPath, e.name)))
        .sort();
      // An exact list, so an extra file fails as well as a missing one.
      assert.deepEqual(built, ['quillow_bridge.js', 'quillow_bridge.mjs', 'types/classic.d.ts', 'types/commands.d.ts', 'types/index.d.ts', 'types/mock.d.ts']);
      // The context has the language's built-ins but no window or console, so the classic script
      // must load without them.
      const page = vm.createContext({});
      vm.runInContext(await readFile(path.join(out, 'quillow_bridge.js'), 'utf8'), page);
      const esm = (await import(path.join(out, 'quillow_bridge.mjs'))) as Record<string, unknown>;
      assert.deepEqual(Object.keys(page.QuillowBridge as object).sort(), Object.keys(esm).sort());
      assert.match(await readFile(path.join(out, 'types/classic.d.ts'), 'utf8'), /var QuillowBridge: typeof Client;/);
    } finally {
      // Runs after a failure too. Both bundles are read before this point, while the directory
      // still exists.
      await rm(out, { recursive: true, force: true });
    }
  });
});
