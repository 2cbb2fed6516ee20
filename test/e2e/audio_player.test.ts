/*
 * Plays local test tracks through the desktop audio players in a headless Chromium and checks the
 * lengths, positions, errors and trace events they report. An HTTP server on the loopback address
 * picks its answer by path: sound tracks, random bytes, a track whose connection breaks, or the
 * page itself. The browser, the player factory and the event list are shared, so a test creates
 * and disposes its own players, and the one that reads the list empties it first. Lengths and
 * positions are in microseconds. Tests poll for what must happen and sleep for a fixed time where
 * nothing more may happen.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DesktopAudioPlayers } from '../../hosts/desktop/media/audio_player.ts';
import { DesktopAudioSession } from '../../hosts/desktop/media/audio_session.ts';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import type { AudioPlayer } from '../../src/platform/audio.ts';
import { PLAYBACK_SESSION_SETTINGS } from '../../src/ui/pages/common/webview_fun/audio_slots.ts';
import { serveWav, sineWav } from '../fixtures/audio/wav.ts';

const TONE = sineWav(3);
/**
 * The fraction shows that lengths are not cut to whole seconds: 125.9 s must come back as
 * 125,900,000 µs, within 50,000.
 */
const LONG = sineWav(125.9);
/** Where the cut track's first connection drops: about 87 s into it. */
const CUT_AT = 700_000;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so the
 * address is read inside the callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** The page tries to start media of its own as it loads, with no user gesture. */
const H5_PAGE = `<!doctype html><title>h5</title><script>
window.ownMedia = new Audio('/tone.wav').play().then(() => 'played', (error) => error.name);
</script>`;

const tracks = createServer((req, res) => {
  const wav = (body: Buffer) => serveWav(body, req.headers.range, res);
  if (req.url === '/h5.html') res.writeHead(200, { 'content-type': 'text/html' }).end(H5_PAGE);
  else if (req.url === '/tone.wav') wav(TONE);
  else if (req.url === '/long.wav') wav(LONG);
  else if (req.url === '/garbage.wav') wav(randomBytes(50_000));
  else if (req.url === '/cut.wav') {
    // The first connection drops mid-track; the server is gone for every retry.
    if (req.headers.range && req.headers.range !== 'bytes=0-') return void res.writeHead(503).end();
    // The headers promise the full track although the body stops at CUT_AT, so the client sees a
    // broken transfer and not merely a shorter track.
    res.writeHead(206, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-range': `bytes 0-${LONG.length - 1}/${LONG.length}`, 'content-length': LONG.length });
    // The socket is destroyed 100 ms after the write is done, which gives the bytes time to reach
    // the browser.
    res.write(LONG.subarray(0, CUT_AT), () => setTimeout(() => req.socket.destroy(), 100));
  } else res.writeHead(404).end();
});

/**
 * Polls every 20 ms until the test holds. The test runs before the deadline check, so a condition
 * that already holds returns without a wait, and a timeout names what was awaited.
 */
async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Playback not waited for, as the shell starts it. */
function start(player: AudioPlayer): void {
  // A rejection left unhandled would fail the test run by itself, so it is swallowed here;
  // playback errors are observed through onPlaybackEvent instead.
  player.play().catch(() => undefined);
}

describe('desktop audio player on Chromium', { timeout: 120_000 }, () => {
  let browser: Browser;
  let players: DesktopAudioPlayers;
  let base: string;
  const events: Array<Record<string, unknown>> = [];

  before(async () => {
    base = `http://127.0.0.1:${await listen(tracks)}`;
    browser = await Browser.launch({ screen: { width: 390, height: 844, devicePixelRatio: 3 }, headless: true });
    await browser.page.goto(`${base}/h5.html`);
    // The players get the browser context and not the page, and the emitter appends to the shared
    // list. Tests must therefore empty that list in place instead of replacing it.
    players = new DesktopAudioPlayers({ context: browser.context, emit: (event) => events.push(event) });
  });

  after(async () => {
    // If the setup failed half-way, these variables are still unset, hence the optional calls. The
    // players close before the browser they run in.
    await players?.close();
    await browser?.close();
    tracks.close();
  });

  // Returns a live array: later position updates keep being appended to it, so callers can watch
  // its length and last item.
  function positions(player: AudioPlayer): number[] {
    const seen: number[] = [];
    player.onPosition((micros) => seen.push(micros));
    return seen;
  }

  it('loads the length, reports growing positions while playing and none while paused, and seeks', async () => {
    const player = players.create();
    const length = await player.setUrl(`${base}/long.wav`);
    assert.ok(Math.abs(length! - 125_900_000) <= 50_000, `length ${length}`);
    assert.equal(await player.load(), length);
    const seen = positions(player);
    // The promise is kept and not awaited, because play settles only when playback ends or is
    // paused. Awaiting it here would let the track run on and the pause would come too late.
    const playing = player.play();
    await until('positions', () => seen.length >= 5);
    await player.pause();
    await playing;
    // Updates already on their way get 300 ms to arrive before the count is taken; the 600 ms
    // after that must add none.
    await pause(300);
    const settled = seen.length;
    await pause(600);
    assert.equal(seen.length, settled, 'no updates while paused');
    assert.ok(seen.every((micros, i) => i === 0 || micros > seen[i - 1]!), `strictly growing: ${seen.join(', ')}`);

    // The player is still paused, so the new position must be reported without playback and stay
    // within a second of the target.
    await player.seek(90_000_000);
    await until('the seek position', () => seen.at(-1)! >= 90_000_000);
    assert.ok(seen.at(-1)! < 91_000_000);
    await player.dispose();
  });

  it('takes any volume, resolves play when the track ends, and stops back at zero', async () => {
    const player = players.create();
    await player.setUrl(`${base}/tone.wav`);
    const seen = positions(player);
    // Values outside 0 to 1 and non-finite ones must resolve like the valid one. A rejection would
    // end the test here.
    for (const volume of [4, -1, Number.NaN, Number.POSITIVE_INFINITY, 0.5]) await player.setVolume(volume);
    await player.play();
    assert.ok(seen.at(-1)! >= 2_900_000, `ended near 3 s: ${seen.at(-1)}`);
    await player.stop();
    // The position after a stop may arrive later than the promise of stop resolves, so it is
    // polled for.
    await until('the stop position', () => seen.at(-1) === 0);
    await player.dispose();
  });

  it('rejects sources that cannot be loaded', async () => {
    const closed = createServer();
    // Listening and closing at once yields a port on which nothing answers, so the first URL below
    // fails at the connection.
    const deadPort = await listen(closed);
    closed.close();
    // Four ways to fail: a refused connection, a 404, a body that is random bytes, and a string
    // that is no URL.
    for (const url of [`http://127.0.0.1:${deadPort}/a.wav`, `${base}/missing.wav`, `${base}/garbage.wav`, 'no url at all']) {
      const player = players.create();
      await assert.rejects(player.setUrl(url), Error, url);
      await player.dispose();
    }
  });

  it('reports a stream that drops mid-track as one error', async () => {
    const player = players.create();
    const errors: unknown[] = [];
    player.onPlaybackEvent(() => undefined, (error) => errors.push(error));
    await player.setUrl(`${base}/cut.wav`);
    // Starts about 2 s before the cut at 87 s, so playback soon runs out of data.
    await player.seek(85_000_000);
    start(player);
    await until('the playback error', () => errors.length > 0);
    // Leaves time for a repeated error to show up, since the point is that only one is reported.
    await pause(1500);
    assert.equal(errors.length, 1);
    assert.match(String(errors[0]), /^Error: \(2\) /);
    await player.dispose();
  });

  it('keeps playing through a reload of the H5 page, whose own media still needs a gesture', async () => {
    const player = players.create();
    await player.setUrl(`${base}/long.wav`);
    const seen = positions(player);
    start(player);
    await until('playback', () => seen.length > 0);
    await browser.page.reload();
    // Counted after the reload, so the three further positions must have arrived once the page was
    // loaded anew.
    const after = seen.length;
    await until('positions after the reload', () => seen.length >= after + 3);
    // The reload ran the page's script again, and evaluate awaits its promise. The error name
    // shows that the running player did not lift the gesture rule for the page.
    assert.equal(await browser.page.evaluate(() => (window as unknown as { ownMedia: Promise<string> }).ownMedia), 'NotAllowedError');
    await player.dispose();
  });

  it('traces every action as a device event; a released player fails at once', async () => {
    events.length = 0;
    const player = players.create();
    await player.setUrl(`${base}/tone.wav`);
    await player.setLoopMode('all');
    await player.dispose();
    // The id is taken from the first event, so the comparison demands the same id in the other
    // three without knowing its value.
    const id = events[0]!.player;
    assert.deepEqual(events.map(({ event, player: p, action, url }) => ({ event, p, action, url })), [
      { event: 'audio', p: id, action: 'create', url: null },
      { event: 'audio', p: id, action: 'setUrl', url: `${base}/tone.wav` },
      { event: 'audio', p: id, action: 'setLoopMode', url: `${base}/tone.wav` },
      { event: 'audio', p: id, action: 'dispose', url: `${base}/tone.wav` },
    ]);
    // assert.throws sees only synchronous errors: a disposed player must throw at the call itself,
    // not return a rejected promise.
    for (const request of [() => player.play(), () => player.dispose(), () => player.onPosition(() => undefined)]) assert.throws(request, /has been disposed/);
  });
});

it('the desktop audio session is one object that records and traces its settings', async () => {
  const traced: Array<Record<string, unknown>> = [];
  const provider = new DesktopAudioSession((event) => traced.push(event));
  const session = await provider.instance();
  // Strict equality on objects compares identity, so a second instance() must hand out the very
  // same session.
  assert.equal(await provider.instance(), session);
  await session.configure(PLAYBACK_SESSION_SETTINGS);
  assert.deepEqual(provider.configurations, [PLAYBACK_SESSION_SETTINGS]);
  assert.deepEqual(traced, [{ event: 'sdk', name: 'audioSession', request: PLAYBACK_SESSION_SETTINGS }]);
});
