/*
 * Drives the shell from outside: a local HTTP server supplies generated WAV tracks, posted
 * messages command the players, and results are read back from device events, console lines and
 * the <audio> elements. The tests share one shell and its growing logs, so a test notes an index
 * before acting and searches from there. They depend on their order, since the second expects the
 * background player made by the first. Page callbacks become readable once RECORDERS is installed,
 * which has to precede the message whose answer is wanted.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchShell, type DeviceEventOf, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { serveWav, sineWav } from '../fixtures/audio/wav.ts';
import { pageConsole, post, untilPage, untilPageConsole } from './driven_shell.ts';

const BG = sineWav(20);
/**
 * The odd fraction matters: a length of 125.9 s must be reported as 125, which tells truncation
 * from rounding to 126.
 */
const LONG = sineWav(125.9);
/** Where the cut track's first connection drops: about 87 s into it; Chromium has read that far ahead by then. */
const CUT_AT = 700_000;

/**
 * Each callback logs a one-word prefix and its JSON argument, the form that callbacks() parses. A
 * page reload discards these functions, so the tests that need them install them again.
 */
const RECORDERS = `window.audioTotalTimeCallBack = (json) => console.log('total ' + json);
  window.currentTimeCallBack = (json) => console.log('time ' + json);
  window.mxAudioErrorCallBack = (json) => console.log('mxerror ' + json);`;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const tracks = createServer((req, res) => {
  if (req.url === '/bg.wav') serveWav(BG, req.headers.range, res);
  else if (req.url === '/long.wav') serveWav(LONG, req.headers.range, res);
  else if (req.url === '/cut.wav') {
    // The first connection drops mid-track; every retry finds the server gone.
    if (req.headers.range && req.headers.range !== 'bytes=0-') return void res.writeHead(503).end();
    // The headers promise the whole track although only CUT_AT bytes follow, so the closed socket
    // counts as a broken transfer and not as the end of the file.
    res.writeHead(206, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-range': `bytes 0-${LONG.length - 1}/${LONG.length}`, 'content-length': LONG.length });
    // The socket is destroyed 100 ms after the write completes, giving the bytes time to leave
    // before the drop.
    res.write(LONG.subarray(0, CUT_AT), () => setTimeout(() => req.socket.destroy(), 100));
  } else res.writeHead(404).end();
});

interface AudioElement {
  src: string;
  time: number;
  paused: boolean;
}

/**
 * The hidden audio page of the shell's Chromium, reached through the driver's own connection to it, so
 * the test can read its <audio> elements directly: the shell traces player actions, not positions. The
 * connection shows the pages of every shell on the shared browser; this test runs one shell.
 */
function audioPage(shell: Shell): Promise<Page> {
  // Pages already open and pages opened later are both watched, and one still on another address
  // is checked again at each navigation. Repeated matches are harmless because a promise settles
  // once.
  const context = shell.page.context();
  const isAudio = (page: Page) => /\/audio_page\.html$/.test(page.url());
  return new Promise((resolve) => {
    const watch = (page: Page) => {
      if (isAudio(page)) resolve(page);
      else page.on('framenavigated', () => isAudio(page) && resolve(page));
    };
    context.pages().forEach(watch);
    context.on('page', watch);
  });
}

/**
 * Copies plain values out of the browser. The src property is the absolute URL, so it can be
 * compared with base plus the path.
 */
const readAudio = (page: Page): Promise<AudioElement[]> =>
  page.evaluate(() => [...document.querySelectorAll('audio')].map((a) => ({ src: a.src, time: a.currentTime, paused: a.paused })));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('audio players through the shell', { timeout: 240_000 }, () => {
  let shell: Shell;
  let base = '';

  before(async () => {
    base = `http://127.0.0.1:${await listen(tracks)}`;
    shell = await launchShell({ devServices: false });
    await untilPage(shell, '#/login_page');
  });

  after(async () => {
    // The shell is undefined if the launch failed, and the track server must still be closed then.
    await shell?.close();
    tracks.close();
  });

  const audioEvents = (): DeviceEventOf<'audio'>[] => shell.events().filter((event) => event.event === 'audio');
  // Searching from index 0 also finds a setUrl recorded before the call. This works because each
  // test loads a URL of its own.
  const playerOf = (url: string) => shell.waitForEvent('audio', (event) => event.action === 'setUrl' && event.url === url, { since: 0 }).then((event) => event.player);
  // Here from counts audio events alone, so it must come from audioEvents().length and not from
  // shell.events().length.
  const actionsOf = (player: unknown, from = 0) => audioEvents().slice(from).filter((event) => event.player === player).map((event) => event.action);

  /** The page's recorded callbacks with this prefix since an index of the device events, parsed. */
  const callbacks = (prefix: string, since: number) =>
    pageConsole(shell, since)
      .filter((text) => text.startsWith(`${prefix} `))
      .map((text) => JSON.parse(text.slice(prefix.length + 1)) as { callBackMethod: string; data: Record<string, unknown> });
  const times = (since: number) => callbacks('time', since).map((answer) => answer.data.audioCurrentTime as number);
  // The prefix is tested first, so JSON.parse never sees unrelated console text.
  const untilCallback = (prefix: string, since: number, match: (data: Record<string, unknown>) => boolean = () => true) =>
    untilPageConsole(shell, (text) => text.startsWith(`${prefix} `) && match((JSON.parse(text.slice(prefix.length + 1)) as { data: Record<string, unknown> }).data), since);

  it('plays background music on repeat, and it keeps playing across a reload of the H5 page', async () => {
    await post(shell, { method: 'bgAudioPlay', audioUrl: `${base}/bg.wav`, volume: 0.3 });
    const player = await playerOf(`${base}/bg.wav`);
    // Play is the last step expected, so waiting for it keeps the trace below from being read half
    // complete.
    await shell.waitForEvent('audio', (event) => event.player === player && event.action === 'play', { since: 0 });
    const traced = audioEvents().filter((event) => event.player === player);
    // Each event becomes its action plus its mode or volume, if it has one, such as "setVolume
    // 0.3". The order counts too: looping and volume are set before play.
    assert.deepEqual(
      traced.map(({ action, mode, volume }) => [action, mode ?? volume].filter((part) => part !== undefined).join(' ')),
      ['create', 'setUrl', 'setLoopMode all', 'setVolume 0.3', 'play'],
    );

    const audio = await audioPage(shell);
    const bg = async () => (await readAudio(audio)).find((element) => element.src === `${base}/bg.wav`)!;
    // The music starts.
    await audio.waitForFunction((src) => [...document.querySelectorAll('audio')].some((a) => a.src === src && a.currentTime >= 0.3), `${base}/bg.wav`, { timeout: 15_000 });

    // Two indexes into different lists: this one covers all device events, so an earlier
    // pageFinished cannot satisfy the wait, while the next counts audio events for actionsOf.
    const finished = shell.events().length;
    const before = audioEvents().length;
    await shell.page.evaluate('location.reload()');
    await shell.waitForEvent('pageFinished', undefined, { since: finished });
    // Two readings 600 ms apart show movement, which a single position could not. The 20 s track
    // leaves room for the reload before looping would set the time back.
    const first = await bg();
    await pause(600);
    const second = await bg();
    assert.equal(second.paused, false);
    assert.ok(second.time > first.time, `still advancing after the reload: ${first.time} -> ${second.time}`);
    assert.deepEqual(actionsOf(player, before), [], 'no pause or stop after the reload');
  });

  it('logs a background track that cannot be loaded and asks nothing more of the player', async () => {
    // Listening and closing at once yields a port number that nothing serves, so the load is
    // refused.
    const closed = createServer();
    const deadPort = await listen(closed);
    closed.close();
    const url = `http://127.0.0.1:${deadPort}/bg.wav`;
    const lines = shell.console().length;
    const before = shell.events().length;
    await post(shell, { method: 'bgAudioPlay', audioUrl: url, volume: 0.3 });
    await shell.waitForConsole((line) => line.startsWith('背景音乐播放失败: '), { since: lines });
    await shell.waitForEvent('audio', (event) => event.action === 'setUrl' && event.url === url, { since: before });
    const logged = shell.console().slice(lines).filter((line) => !line.startsWith('qlLog') && !line.startsWith('flutter_h5'));
    // The reason after the colon varies, so it is replaced by "…" and only the two lines and their
    // order are compared.
    assert.deepEqual(logged.map((line) => line.replace(/^(背景音乐播放失败: ).+$/, '$1…')), ['/////////////播放背景音乐 start', '背景音乐播放失败: …']);
    // The list has no "create" either, as the player from the preceding test is used again.
    assert.deepEqual(shell.events().slice(before).filter((event) => event.event === 'audio').map((event) => event.action), ['setUrl'], 'no loop, volume or play after the failed load');
  });

  it('reports the meditation track length, positions that grow while playing and stop while paused, and seeks', async () => {
    await shell.page.evaluate(RECORDERS);
    const since = shell.events().length;
    await post(shell, { method: 'mxAudioInit', audioUrl: `${base}/long.wav`, callBackMethod: 'ignored' });
    await untilCallback('total', since);
    // Expects one answer, under its own callback name and not the "ignored" one that was posted.
    assert.deepEqual(callbacks('total', since), [{ callBackMethod: 'audioTotalTimeCallBack', data: { audioTotalTime: 125 } }]);
    await shell.waitForConsole((line) => line === '---- load : 125', { since: 0 });
    const player = await playerOf(`${base}/long.wav`);

    await post(shell, { method: 'mxAudioPlay' });
    // Positions while playing.
    await untilCallback('time', since, (data) => (data.audioCurrentTime as number) >= 2);
    await post(shell, { method: 'mxAudioPause' });
    await shell.waitForEvent('audio', (event) => event.player === player && event.action === 'pause', { since });
    // Lets positions already on their way arrive, so that the count taken below is final.
    await pause(500);
    const playing = times(since);
    // Equal neighbours are accepted, so 1,1,2 passes and 2,1 fails.
    assert.ok(playing.every((value, i) => i === 0 || value >= playing[i - 1]!), `growing: ${playing.join(',')}`);
    const settled = playing.length;
    await pause(1000);
    assert.equal(times(since).length, settled, 'no positions while paused');

    // A new index hides the positions from before the seek. None arrive while paused, so the next
    // one belongs to the seek.
    const seek = shell.events().length;
    await post(shell, { method: 'setMxAudioDuration', duration: 90 });
    await untilCallback('time', seek);
    // The upper bound leaves up to two seconds of tolerance: 90 and 91 pass, 92 does not.
    assert.ok(times(seek)[0]! >= 90 && times(seek)[0]! < 92, `at 90 s: ${times(seek)[0]}`);
    assert.deepEqual(callbacks('total', seek), [], 'a seek sends no answer');

    await post(shell, { method: 'mxAudioStop' });
    await shell.waitForEvent('audio', (event) => event.player === player && event.action === 'dispose', { since });
  });

  it('tells the page once when the stream drops mid-track', async () => {
    await shell.page.evaluate(RECORDERS);
    const since = shell.events().length;
    // Starting at 85 s puts playback about two seconds before the cut at roughly 87 s, so the test
    // need not play the whole stretch.
    await post(shell, { method: 'mxAudioInit', audioUrl: `${base}/cut.wav`, duration: 85 });
    await untilCallback('total', since);
    await post(shell, { method: 'mxAudioPlay' });
    await untilCallback('mxerror', since);
    assert.ok(times(since).some((value) => value >= 85), 'it played from 85 s before the drop');
    // Leaves time for a repeated report to show up before the errors are counted.
    await pause(1500);
    const errors = callbacks('mxerror', since);
    assert.equal(errors.length, 1, JSON.stringify(errors));
    assert.equal(errors[0]!.callBackMethod, 'mxAudioErrorCallBack');
    // Code 2 is MEDIA_ERR_NETWORK among the browser's media errors, which separates the drop from
    // a decoding failure.
    assert.match(String(errors[0]!.data.error), /\(2\) /, 'a network error');
  });
});
