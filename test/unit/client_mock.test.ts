/*
 * Runs the client against the mock shell that stands in for the app in a plain browser. mockedPage
 * puts a recording console, the mock and the client on one vm context; a client call goes to the
 * mock's channel on that window, and the mock answers by its defaults or by the scripted answers.
 * Answers arrive later, so tests wait for mock.idle before they judge that a call stayed
 * unanswered. Console output collects in lines as a level followed by the text, and several tests
 * read the mock's behaviour from there.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import {
  createShell,
  installMockShell,
  MOCK_PICTURE_URL,
  splitImageUrls,
  type MockAnswers,
  type MockShellOptions,
  type Shell,
} from '../../client/src/index.ts';

/**
 * A symbol cannot equal any answer, so a call that stays open is told apart from one answered with
 * null.
 */
const PENDING = Symbol('pending');

/** A page window (vm context) with a recording console, the client and the mock on it. */
function mockedPage(answers: MockAnswers = {}, options: Omit<MockShellOptions, 'global'> = {}) {
  const lines: string[] = [];
  const record = (level: string) => (...args: unknown[]) => void lines.push([level, ...args.map(String)].join(' '));
  const win = vm.createContext({ console: { log: record('log'), warn: record('warn'), error: record('error') } });
  const mock = installMockShell(answers, { ...options, global: win });
  // Given no channel of its own, the client finds the one the mock has put on win.
  const shell = createShell({ global: win });
  const run = (script: string): unknown => vm.runInContext(script, win);
  // Settled value of a call once the mock is idle; PENDING when it never answered.
  const outcome = async <T>(p: Promise<T>): Promise<T | typeof PENDING> => {
    await mock.idle();
    // The call stands first in the race, so it wins if it has settled; otherwise the resolved
    // PENDING does. A rejected call rejects outcome too.
    return Promise.race([p, Promise.resolve(PENDING)]);
  };
  return { win, mock, shell, run, lines, outcome };
}

describe('mock shell', () => {
  // [command, platform, call, expected data or PENDING]
  const defaults: [string, 'android' | 'ios', (s: Shell) => Promise<unknown>, unknown][] = [
    ['getLocalString unknown key', 'android', (s) => s.getLocalString('nope'), { value: null }],
    ['getPhoneNumber', 'android', (s) => s.getPhoneNumber(), { PhoneNumber: '1221321' }],
    ['getAppVersion', 'android', (s) => s.getAppVersion(), { version: '1.0.0' }],
    ['getMobileType', 'android', (s) => s.getMobileType(), { mobileType: 'android' }],
    ['getMobileType', 'ios', (s) => s.getMobileType(), { mobileType: 'ios' }],
    ['downloadHtmlZip', 'android', (s) => s.downloadHtmlZip('https://h/z.zip'), { success: true }],
    ['getPhoneBarHeight', 'android', (s) => s.getPhoneBarHeight(), { heightPercentage: 24 / 844 }],
    ['getPhoneBarHeight', 'ios', (s) => s.getPhoneBarHeight(), { heightPercentage: 47 / 844 }],
    [
      'uploadOos',
      'android',
      (s) => s.uploadOos(['/d/a.jpg', '/d/b c.png']),
      { imageUrl: `${MOCK_PICTURE_URL},${MOCK_PICTURE_URL}` },
    ],
    ['wxLogin', 'android', (s) => s.wxLogin(), { wxCode: 'mock-wx-code' }],
    ['appleLogin', 'ios', (s) => s.appleLogin(), { appleId: 'mock-apple-code' }],
    ['appleLogin', 'android', (s) => s.appleLogin(), PENDING],
    ['wxPay', 'android', (s) => s.wxPay({ nonceStr: 'n', prePayId: 'p', timestamp: 1, sign: 's' }), { isSuccess: true }],
    ['openCamera', 'android', (s) => s.openCamera({ isCrop: true }), { path: '/mock/camera/photo.jpg' }],
    ['openAlbum', 'android', (s) => s.openAlbum(), { path: '/mock/album/picture.jpg' }],
  ];

  it('answers every answered command with its typed default, as the shell on that platform would', async () => {
    for (const [name, platform, invoke, expected] of defaults) {
      // A new page for each row, so storage and platform do not carry over. The Android row of
      // appleLogin expects no answer at all, while iOS gets a code.
      const page = mockedPage({}, { platform });
      assert.deepEqual(await page.outcome(invoke(page.shell)), expected, `${name} on ${platform}`);
    }
  });

  it('keeps what saveLocalString stored, starting from the seeded store', async () => {
    const { shell, mock, run, outcome } = mockedPage({}, { storage: { 'quillow_x-token': 'seed' } });
    assert.deepEqual(await shell.getLocalString('quillow_x-token'), { value: 'seed' });
    assert.deepEqual(await shell.saveLocalString('theme', 'dark'), { isSuccess: true });
    // Posted as raw text because the typed client takes no numeric key. The message names no
    // callback, so idle is what tells that it was handled. Key 7 is stored under the text 7, and
    // its missing value as the text null.
    run(`flutter_h5.postMessage(JSON.stringify({ method: 'saveLocalString', key: 7 }))`);
    await mock.idle();
    assert.deepEqual(await outcome(shell.getLocalString('theme')), { value: 'dark' });
    // Text forms, as the shell stores them.
    assert.equal(mock.storage.get('7'), 'null');
  });

  // [name, scripted answers, call, expected data or PENDING]
  const scripted: [string, MockAnswers, (s: Shell) => Promise<unknown>, unknown][] = [
    ['an object', { getAppVersion: { version: '9.9.9' } }, (s) => s.getAppVersion(), { version: '9.9.9' }],
    ['null: never answers', { wxLogin: null }, (s) => s.wxLogin(), PENDING],
    [
      'a function of the request',
      { getLocalString: (r) => ({ value: `${r.key}!` }) },
      (s) => s.getLocalString('k'),
      { value: 'k!' },
    ],
    [
      'an async function',
      { wxPay: async (r) => (r.timestamp === '42' ? { isSuccess: true } : null) },
      (s) => s.wxPay({ nonceStr: 'n', prePayId: 'p', timestamp: 42, sign: 's' }),
      { isSuccess: true },
    ],
    ['a function giving null', { openAlbum: () => null }, (s) => s.openAlbum(), PENDING],
    [
      'a function that throws',
      {
        // An error in a handler must count as no answer, leaving the page's promise open rather
        // than rejecting it.
        uploadOos: () => {
          throw new Error('no credentials');
        },
      },
      (s) => s.uploadOos('/x.jpg'),
      PENDING,
    ],
  ];

  it('answers with the scripted answer given', async () => {
    for (const [name, answers, invoke, expected] of scripted) {
      const page = mockedPage(answers);
      assert.deepEqual(await page.outcome(invoke(page.shell)), expected, name);
    }
  });

  it('answers with the request map plus data, through the callback the message names', async () => {
    const { run, mock, lines } = mockedPage();
    // The handler notes whether this is app.on, which holds only if the whole path is called as a
    // method and not as a detached function.
    run(`var got = []; var app = { on: { v(t) { got.push(this === app.on, JSON.parse(t)); } } };`);
    // Stringified twice: the inner pass makes the message text, the outer one turns that text into
    // a string literal for the script.
    const post = (message: object) => run(`flutter_h5.postMessage(${JSON.stringify(JSON.stringify(message))})`);
    post({ method: 'getAppVersion', data: 'old', callBackMethod: 'app.on.v', extra: 1 });
    // The callback name NULL is treated like a missing one: the command runs and nothing is
    // called.
    post({ method: 'getAppVersion', callBackMethod: 'NULL' });
    post({ method: 'getAppVersion' });
    await mock.idle();
    const got = JSON.parse(run('JSON.stringify(got)') as string);
    // One callback call pushes two items, so a length of 2 means one answer out of three messages.
    assert.equal(got.length, 2, 'only the named callback is called');
    assert.equal(got[0], true);
    // Entries also check the order: the answer's data replaces old in second place instead of
    // moving to the end, and extra is echoed.
    assert.deepEqual(Object.entries(got[1]), [
      ['method', 'getAppVersion'],
      ['data', { version: '1.0.0' }],
      ['callBackMethod', 'app.on.v'],
      ['extra', 1],
    ]);
    // Messages without a callback are still recorded as calls.
    assert.equal(mock.calls.length, 3);
    assert.deepEqual(lines.filter((l) => !l.startsWith('log ')), []);
  });

  it('writes each call and answer to the console, and warns about what the shell would ignore', async () => {
    const { shell, mock, run, lines } = mockedPage({ wxLogin: null });
    // Drops what installing the mock may have logged. It is cleared in place because the recording
    // console pushes to this same array.
    lines.length = 0;
    await shell.getPhoneNumber();
    // Scripted as null, so awaiting it would hang the test.
    void shell.wxLogin();
    await shell.bgAudioPause();
    // Command names are case-sensitive, so the lower-case spelling is unknown. The array is logged
    // as a call too, which is why the last method below is undefined.
    run(`flutter_h5.postMessage('{"method":"getphonenumber"}'); flutter_h5.postMessage('[1]')`);
    await mock.idle();
    const calls = lines.filter((l) => l.startsWith('log [mock shell] call '));
    assert.deepEqual(
      calls.map((l) => JSON.parse(l.slice('log [mock shell] call '.length)).method),
      ['getPhoneNumber', 'wxLogin', 'bgAudioPause', 'getphonenumber', undefined],
    );
    assert.ok(lines.some((l) => l.startsWith('log [mock shell] answer ') && l.includes('"PhoneNumber":"1221321"')));
    assert.ok(lines.includes('log [mock shell] wxLogin: no answer'));
    assert.ok(lines.some((l) => l.startsWith('warn [mock shell] unknown method "getphonenumber"')));
    assert.ok(lines.some((l) => l.startsWith('error [mock shell]') && l.includes('not a JSON object')));
  });

  it('with quiet, writes no line for calls and answers but still warns about the page\'s mistakes', async () => {
    const { shell, mock, run, lines } = mockedPage({}, { quiet: true });
    const { imageUrl } = await shell.uploadOos(['/d/a.jpg', '/d/b.png']);
    assert.deepEqual(splitImageUrls(imageUrl), [MOCK_PICTURE_URL, MOCK_PICTURE_URL]);
    run(`flutter_h5.postMessage('{"method":"getphonenumber"}')`);
    await mock.idle();
    // The first word of a line is its level, so this allows one warning and nothing else.
    assert.deepEqual(lines.map((l) => l.split(' ')[0]), ['warn']);
  });

  it('reaches the page functions: lifecycle and audio reports, also from a silent command handler', async () => {
    // Declared ahead because the handler needs the mock that mockedPage is about to create. The
    // handler runs when a command arrives, and by then the variable is set.
    let mock: ReturnType<typeof installMockShell> | undefined;
    const page = mockedPage({
      // A duration of 20 is reported as 120, so the number in seen shows that the handler received
      // the request's own field.
      mxAudioInit: (r) => mock!.notify('audioTotalTimeCallBack', { audioTotalTime: (r.duration ?? 0) + 100 }),
    });
    mock = page.mock;
    const seen: unknown[] = [];
    page.shell.on('appLifecycleCallBack', (d) => seen.push(d.state));
    page.shell.on('audioTotalTimeCallBack', (d) => seen.push(d.audioTotalTime));
    // A function of the page with no client subscription, to show that notify calls whatever
    // stands under that name.
    page.run(`var pageOwn = []; currentTimeCallBack = (t) => pageOwn.push(JSON.parse(t));`);
    mock.lifecycle('paused');
    mock.notify('currentTimeCallBack', { audioCurrentTime: 3 });
    await page.shell.mxAudioInit('https://a/t.mp3', 20);
    // mxAudioInit resolves once it is posted, so the handler's report may still be on its way.
    await mock.idle();
    assert.deepEqual(seen, ['paused', 120]);
    assert.deepEqual(JSON.parse(page.run('JSON.stringify(pageOwn)') as string), [
      { callBackMethod: 'currentTimeCallBack', data: { audioCurrentTime: 3 } },
    ]);
  });

  it('never replaces a real channel; a second mock replaces the first, and uninstall removes it', async () => {
    // This flutter_h5 did not come from the mock, so installing must throw instead of taking its
    // place.
    const win = vm.createContext({ console: { log() {}, warn() {}, error() {} }, flutter_h5: { postMessage() {} } });
    assert.throws(() => installMockShell({}, { global: win }), /already exists/);

    const page = mockedPage();
    const second = installMockShell({ getAppVersion: { version: '2' } }, { global: page.win });
    // page.shell was created before the second mock, yet its call must reach the new channel on
    // the window.
    assert.deepEqual(await page.shell.getAppVersion(), { version: '2' });
    assert.equal(page.run('quillowMockShell'), second);
    const late = page.shell.getPhoneNumber();
    // The request is already posted but not yet answered; idle must still finish although the
    // answer is dropped.
    second.uninstall();
    await second.idle();
    assert.equal(await Promise.race([late, Promise.resolve(PENDING)]), PENDING, 'an answer after uninstall is dropped');
    // typeof gives undefined for a global that is gone, where reading the name would throw.
    assert.equal(page.run('typeof flutter_h5'), 'undefined');
    assert.equal(page.run('typeof quillowMockShell'), 'undefined');
    assert.equal(page.mock.calls.length, 0, 'the replaced mock saw nothing');
  });

  it('script() changes one answer later and undefined restores the default', async () => {
    const { shell, mock, outcome } = mockedPage();
    mock.script('getMobileType', { mobileType: 'ios' });
    assert.deepEqual(await shell.getMobileType(), { mobileType: 'ios' });
    // Undefined clears the script, which differs from null: null is itself a scripted choice that
    // means no answer.
    mock.script('getMobileType', undefined);
    assert.deepEqual(await outcome(shell.getMobileType()), { mobileType: 'android' });
  });

  it('types scripted answers by command', () => {
    const { mock } = mockedPage({
      // @ts-expect-error version is text
      getAppVersion: { version: 1 },
      // @ts-expect-error a command that never answers takes a handler, not an answer
      bgAudioPause: { ok: true },
      // @ts-expect-error isSuccess is never false
      wxPay: { isSuccess: false },
      // Compiles without a cast only while the handler's request is typed by its command, with key
      // as text.
      getLocalString: (r) => ({ value: r.key.toUpperCase() }),
    });
    // @ts-expect-error no such page function
    mock.notify('onBack', {});
  });
});
