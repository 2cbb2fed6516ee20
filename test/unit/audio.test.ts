/*
 * Exercises the audio operations a web page can request: background music, sound effects and the
 * meditation player. post decodes a JSON message, runs the matching operation and settles; the
 * fake audio then holds a log of player calls in order, the environment holds the log lines, and
 * the controller holds the scripts sent to the page. Operations keep their players in the static
 * AudioSlots, so a player made by one message is reused by later ones. Players are named p1, p2
 * and so on in order of creation, which the expected logs rely on.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { WebViewController } from '../../src/platform/web_view.ts';
import * as ops from '../../src/ui/pages/common/webview_fun/audio.ts';
import { AudioSlots, PLAYBACK_SESSION_SETTINGS } from '../../src/ui/pages/common/webview_fun/audio_slots.ts';
import type { FakeAudio, FakeAudioPlayer } from '../fakes/audio.ts';
import { decodeJson, type JsonMap } from '../../src/utils/json_codec.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

const START = '/////////////播放背景音乐 start';
const END = '/////////////播放背景音乐 end';
const URL_A = 'https://cdn.example.test/a.mp3';

let env: FakeEnvironment;
let audio: FakeAudio;
let controller: FakeController;
let rejections: unknown[];

beforeEach(() => {
  // The slots are static and outlive a test. A player left over from the previous one would be
  // reused, and would log to a fake that is no longer read.
  AudioSlots.bgAudioPlayer = AudioSlots.soundAudioPlayer = AudioSlots.mxAudioPlayer = undefined;
  env = new FakeEnvironment().install();
  audio = env.audio;
  controller = new FakeController();
  rejections = [];
});

/**
 * Keys are the method names a message carries; some differ in spelling from the function they run,
 * as bgAudioPlay does from bgAudioPay.
 */
const COMMANDS: Record<string, (m: JsonMap, c: WebViewController) => unknown> = {
  bgAudioPlay: ops.bgAudioPay,
  setBgAudioVolume: ops.setBgAudioVolume,
  bgAudioPause: ops.bgAudioPause,
  soundAudioPlay: ops.soundAudioPay,
  setSoundAudioVolume: ops.setSoundAudioVolume,
  soundAudioPause: ops.soundAudioPause,
  mxAudioInit: ops.mxAudioInit,
  mxAudioPlay: ops.mxAudioPay,
  setMxAudioVolume: ops.setMxAudioVolume,
  mxAudioPause: ops.mxAudioPause,
  mxAudioStop: ops.mxAudioStop,
  setMxAudioDuration: ops.setMxAudioDuration,
};

/** Runs the command's operation on the decoded message without waiting for it, as the dispatcher does. */
async function post(json: string, to: FakeController = controller): Promise<void> {
  const message = decodeJson(json) as JsonMap;
  const result = COMMANDS[message.get('method') as string]!(message, to);
  // Keeps a rejection for the test to inspect; without a handler it would surface as an unhandled
  // rejection and fail the run.
  if (result instanceof Promise) result.catch((error) => rejections.push(error));
  await settle();
}

/** The page callbacks evaluated through a controller, as [name, parsed JSON]. */
function pageCalls(to: FakeController = controller): Array<[string, unknown]> {
  return to.scripts.map((script) => {
    const name = script.slice(0, script.indexOf('('));
    // Cuts the argument out of the script and removes its escaping: for cb('{"a":1}') the name is
    // cb, the slice drops the bracket and quote on either side, and {"a":1} is parsed.
    return [name, JSON.parse(script.slice(name.length + 2, -2).replace(/\\(.)/g, '$1'))];
  });
}

/**
 * The index counts from 0 while the log counts from 1, so player(0) is p1.
 */
function player(index: number): FakeAudioPlayer {
  return audio.players[index]!;
}

describe('volume rule', () => {
  // [JSON member or '' for absent, play volume (bg/sound), set volume (bg/sound/mx), mx play volume]
  const cases: Array<[string, number | null, number, number]> = [
    ['', null, 1, 1],
    ['"volume":null', null, 1, 1],
    ['"volume":"null"', null, 1, 1],
    ['"volume":" NuLL "', null, 1, 1],
    ['"volume":"  "', null, 1, 1],
    ['"volume":0.3', 0.3, 0.3, 0.3],
    ['"volume":"0.3"', 0.3, 0.3, 0.3],
    ['"volume":"loud"', 0.5, 1, 1],
    ['"volume":2', 2, 2, 2],
    ['"volume":-1.5', -1.5, -1.5, -1.5],
  ];
  for (const [member, play, set, mxPlay] of cases) {
    it(`reads ${member || 'no volume'}`, async () => {
      const field = member ? `,${member}` : '';
      // Takes the number from entries such as "p1 volume 0.3", in the order in which they were
      // set.
      const volumes = (name: string) => audio.log.filter((e) => e.startsWith(`${name} volume`)).map((e) => Number(e.split(' ')[2]));
      // The order of these messages fixes the names: background music creates p1, the sound volume
      // p2, the meditation volume p3. Each play after a volume message reuses that player.
      await post(`{"method":"bgAudioPlay"${field}}`);
      await post(`{"method":"setSoundAudioVolume"${field}}`);
      await post(`{"method":"soundAudioPlay"${field}}`);
      await post(`{"method":"setMxAudioVolume"${field}}`);
      await post(`{"method":"mxAudioPlay"${field}}`);
      // With no usable volume, the background and sound plays leave the volume alone, while the
      // set commands and the meditation play fall back to 1. For "loud", p1 gets 0.5, p2 gets 1
      // and then 0.5, and p3 gets 1 twice.
      assert.deepEqual(volumes('p1'), play === null ? [] : [play], 'bgAudioPlay');
      assert.deepEqual(volumes('p2'), play === null ? [set] : [set, play], 'setSoundAudioVolume then soundAudioPlay');
      assert.deepEqual(volumes('p3'), [set, mxPlay], 'setMxAudioVolume then mxAudioPlay');
      assert.deepEqual(pageCalls(), []);
    });
  }
});

describe('background and sound play', () => {
  it('bgAudioPlay applies the session, listens once, waits only for the load', async () => {
    // Keeps setUrl pending until finishLoad, so the log stops at that entry and shows that the
    // later steps wait for the load.
    audio.prepare = (p) => (p.holdLoads = true);
    await post(`{"method":"bgAudioPlay","audioUrl":"${URL_A}","volume":0.3}`);
    assert.deepEqual(audio.log, ['session', 'configure', 'p1 new', 'p1 listen events', `p1 setUrl ${URL_A}`]);
    assert.deepEqual(env.lines, [START]);
    assert.deepEqual(audio.configurations, [PLAYBACK_SESSION_SETTINGS]);
    assert.deepEqual(PLAYBACK_SESSION_SETTINGS, {
      avAudioSessionCategory: 'playback',
      avAudioSessionMode: 'spokenAudio',
      androidAudioAttributes: { contentType: 1, flags: 0, usage: 1 },
      androidAudioFocusGainType: 1,
      androidWillPauseWhenDucked: true,
    });
    player(0).finishLoad();
    await settle();
    // loop, volume and play never settle in the fake: reaching the end line proves none was awaited.
    assert.deepEqual(audio.log.slice(5), ['p1 loop all', 'p1 volume 0.3', 'p1 play']);
    assert.deepEqual(env.lines, [START, END]);

    // A second play finds p1 in the slot: no new player and no new listener, and the text "null"
    // counts as no URL, so nothing is loaded. The session is applied again all the same.
    audio.log.length = 0;
    await post('{"method":"bgAudioPlay","audioUrl":"null"}');
    assert.deepEqual(audio.log, ['session', 'configure', 'p1 loop all', 'p1 play']);
    player(0).emitError(new Error('decoder died'));
    // Exactly one line for one error proves that the second play did not subscribe again.
    assert.deepEqual(env.lines.filter((l) => l.startsWith('A stream')), ['A stream error occurred: Error: decoder died']);
  });

  it('soundAudioPlay reads the URL first and seeks to zero after a load', async () => {
    await post(`{"method":"soundAudioPlay","audioUrl":"${URL_A}"}`);
    // Unlike background music, the player is created before the session is set up. Without a URL,
    // as in the loop below, the session is left out altogether.
    assert.deepEqual(audio.log, ['p1 new', 'session', 'configure', 'p1 listen events', `p1 setUrl ${URL_A}`, 'p1 seek 0', 'p1 loop all', 'p1 play']);
    for (const url of ['', ',"audioUrl":"null"', ',"audioUrl":"  "', ',"audioUrl":null']) {
      audio.log.length = 0;
      await post(`{"method":"soundAudioPlay"${url}}`);
      assert.deepEqual(audio.log, ['p1 loop all', 'p1 play'], url);
    }
    // One end line from the play with a URL and four from the loop.
    assert.deepEqual(env.lines.filter((l) => l === END).length, 5);
  });

  it('a failure ends the play with the failure line and skips the later steps', async () => {
    // last is the final entry expected in the audio log, which shows where the sequence broke off.
    // An empty line marks the case where the operation rejects instead of logging.
    const cases: Array<{ name: string; json: string; arrange?: (a: FakeAudio) => void; line: string | RegExp; last: string }> = [
      { name: 'bg numeric URL', json: '{"method":"bgAudioPlay","audioUrl":5}', line: /^背景音乐播放失败: TypeError: type 'number'/, last: 'p1 listen events' },
      { name: 'bg unloadable', json: `{"method":"bgAudioPlay","audioUrl":"${URL_A}"}`, arrange: (a) => (a.prepare = (p) => (p.loadError = new Error('404'))), line: '背景音乐播放失败: Error: 404', last: `p1 setUrl ${URL_A}` },
      { name: 'bg play fails at once', json: '{"method":"bgAudioPlay","volume":1}', arrange: (a) => (a.prepare = (p) => p.failAtOnce.add('play')), line: '背景音乐播放失败: Error: play failed at once', last: 'p1 play' },
      { name: 'sound numeric URL', json: '{"method":"soundAudioPlay","audioUrl":5}', line: /^背景音乐播放失败: TypeError/, last: '' },
      { name: 'sound session fails', json: `{"method":"soundAudioPlay","audioUrl":"${URL_A}"}`, arrange: (a) => (a.configureError = new Error('busy')), line: '背景音乐播放失败: Error: busy', last: 'configure' },
      { name: 'bg session fails', json: `{"method":"bgAudioPlay","audioUrl":"${URL_A}"}`, arrange: (a) => (a.sessionError = new Error('no session')), line: '', last: 'session' },
    ];
    for (const c of cases) {
      // Each case starts with empty slots and a fresh fake, so its player is p1 again and no fault
      // carries over.
      AudioSlots.bgAudioPlayer = AudioSlots.soundAudioPlayer = undefined;
      env = new FakeEnvironment().install();
      audio = env.audio;
      rejections = [];
      // Must come before the message, because the operation creates the player and may fail within
      // that one call.
      c.arrange?.(audio);
      await post(c.json);
      assert.equal(env.lines[0], START, c.name);
      if (c.line === '') {
        // Session failures of the background play end it without the failure line: its caller sees them.
        assert.deepEqual(env.lines, [START], c.name);
        assert.equal(rejections.length, 1, c.name);
      } else {
        assert.equal(env.lines.length, 2, `${c.name}: ${env.lines.join(' | ')}`);
        if (typeof c.line === 'string') assert.equal(env.lines[1], c.line, c.name);
        else assert.match(env.lines[1]!, c.line, c.name);
        assert.deepEqual(rejections, [], c.name);
      }
      // The numeric sound URL fails before any player or session call, so the log is empty and its
      // last entry reads as ''.
      assert.equal(audio.log.at(-1) ?? '', c.last, c.name);
    }
  });

  it('late rejections of requests not waited for are dropped', async () => {
    // These calls reject after they have returned a promise. The three messages below cover all
    // five: the play uses seek, loop, volume and play, the pause uses pause, and the duration uses
    // seek on the meditation player.
    audio.prepare = (p) => ['setLoopMode', 'setVolume', 'play', 'pause', 'seek'].forEach((m) => p.rejectLater.add(m as never));
    await post(`{"method":"soundAudioPlay","audioUrl":"${URL_A}","volume":"0.7"}`);
    await post('{"method":"bgAudioPause"}');
    await post('{"method":"setMxAudioDuration","duration":3}');
    await settle();
    assert.deepEqual(env.lines, [START, END]);
  });

  it('pauses and resumes fill their own slot and touch no other player', async () => {
    await post('{"method":"soundAudioPause"}');
    await post('{"method":"bgAudioPause"}');
    await post('{"method":"mxAudioPause"}');
    // The slots are empty, so each pause creates its own player first. The messages begin with the
    // sound, which makes p1 the sound player and p2 the background one.
    assert.deepEqual(audio.log, ['p1 new', 'p1 pause', 'p2 new', 'p2 pause', 'p3 new', 'p3 pause']);
    assert.equal(AudioSlots.soundAudioPlayer, player(0));
    assert.equal(AudioSlots.bgAudioPlayer, player(1));
    assert.equal(AudioSlots.mxAudioPlayer, player(2));
  });
});

describe('meditation player', () => {
  it('reports the length, then positions and errors, in whole seconds', async () => {
    // Lengths and positions are in microseconds and are cut down to whole seconds, not rounded:
    // 125,900,000 becomes 125, 59,990,000 becomes 59 and 999,999 becomes 0.
    audio.prepare = (p) => (p.length = 125_900_000);
    await post(`{"method":"mxAudioInit","audioUrl":"${URL_A}","duration":30}`);
    // The listeners are attached only after the load, and the seek to the start position, 30
    // seconds here, comes last.
    assert.deepEqual(audio.log, ['session', 'configure', 'p1 new', `p1 setUrl ${URL_A}`, 'p1 load', 'p1 listen events', 'p1 listen positions', 'p1 seek 30000000']);
    assert.ok(env.lines.includes('---- load : 125'));
    player(0).emitPosition(59_990_000);
    player(0).emitPosition(999_999);
    player(0).emitError(new Error('network dropped'));
    assert.deepEqual(pageCalls(), [
      ['audioTotalTimeCallBack', { callBackMethod: 'audioTotalTimeCallBack', data: { audioTotalTime: 125 } }],
      ['currentTimeCallBack', { callBackMethod: 'currentTimeCallBack', data: { audioCurrentTime: 59 } }],
      ['currentTimeCallBack', { callBackMethod: 'currentTimeCallBack', data: { audioCurrentTime: 0 } }],
      ['mxAudioErrorCallBack', { callBackMethod: 'mxAudioErrorCallBack', data: { error: 'Error: network dropped' } }],
    ]);
  });

  it('starts at "duration" whole seconds, 0 otherwise', async () => {
    // A whole number is accepted as a number or as text; a fraction such as 12.5 is not truncated
    // to 12 but gives 0, like any unreadable value.
    const cases: Array<[string, number]> = [['30', 30], ['"30"', 30], ['12.5', 0], ['"abc"', 0], ['null', 0], ['', 0]];
    for (const [duration, seconds] of cases) {
      audio.log.length = 0;
      const field = duration ? `,"duration":${duration}` : '';
      await post(`{"method":"mxAudioInit","audioUrl":"${URL_A}"${field}}`);
      // Each init puts a new player in the slot, so the latest one is named after the number of
      // players so far. setMxAudioDuration then seeks on that same player.
      assert.equal(audio.log.at(-1), `p${audio.players.length} seek ${seconds * 1_000_000}`, duration);
      await post(`{"method":"setMxAudioDuration"${field}}`);
      assert.equal(audio.log.at(-1), `p${audio.players.length} seek ${seconds * 1_000_000}`, `setMxAudioDuration ${duration}`);
    }
  });

  it('without a length reports 0 and still subscribes and seeks', async () => {
    await post(`{"method":"mxAudioInit","audioUrl":"${URL_A}"}`);
    assert.deepEqual(pageCalls(), [['audioTotalTimeCallBack', { callBackMethod: 'audioTotalTimeCallBack', data: { audioTotalTime: 0 } }]]);
    assert.ok(env.lines.includes('---- load : 0'));
    assert.deepEqual(audio.log.slice(-3), ['p1 listen events', 'p1 listen positions', 'p1 seek 0']);
  });

  it('a failed init logs, tells the page nothing, and leaves the new player in the slot', async () => {
    await post(`{"method":"mxAudioInit","audioUrl":"${URL_A}"}`);
    const first = player(0);
    const cases: Array<[string, string, (p: FakeAudioPlayer) => void]> = [
      ['no URL', '{"method":"mxAudioInit"}', () => undefined],
      ['unloadable', `{"method":"mxAudioInit","audioUrl":"${URL_A}"}`, (p) => (p.loadError = new Error('undecodable'))],
    ];
    for (const [name, json, arrange] of cases) {
      // Emptied in place, since the fakes go on writing to these same arrays; what is read
      // afterwards belongs to this case alone.
      controller.scripts.length = 0;
      env.lines.length = 0;
      audio.prepare = arrange;
      await post(json);
      assert.equal(env.lines.filter((l) => l.startsWith('背景音乐播放初始化失败: ')).length, 1, name);
      assert.deepEqual(pageCalls(), [], name);
      // The new player is stored before loading can fail, so the slot holds the failed one and not
      // the first.
      assert.equal(AudioSlots.mxAudioPlayer, audio.players.at(-1), name);
    }
    assert.deepEqual(audio.log.filter((e) => e.startsWith('p1 ') && /pause|stop|dispose/.test(e)), [], 'replaced player left alone');
    // The first player still reports to the page although the slot has moved on to another. The
    // scripts were emptied before the last case, and a failed init sends none, so this single call
    // must come from it.
    first.emitPosition(5_000_000);
    assert.deepEqual(pageCalls().map(([name]) => name), ['currentTimeCallBack'], 'replaced player keeps its subscriptions');
  });

  it('a session failure makes no player and no failure line', async () => {
    audio.sessionError = new Error('denied');
    await post(`{"method":"mxAudioInit","audioUrl":"${URL_A}"}`);
    assert.deepEqual(audio.players, []);
    assert.deepEqual(env.lines, []);
    // The rejection carries the session's own error object, and with no player created the slot
    // stays empty.
    assert.deepEqual(rejections, [audio.sessionError]);
  });

  it('play sets full volume without "volume" and reports failures at once through its own controller', async () => {
    await post('{"method":"setMxAudioVolume","volume":0.2}');
    await post('{"method":"mxAudioPlay"}');
    // The play does not keep the 0.2 set before: without a volume of its own it returns the player
    // to 1.
    assert.deepEqual(audio.log, ['p1 new', 'p1 volume 0.2', 'p1 volume 1', 'p1 play']);

    player(0).failAtOnce.add('play');
    // A separate controller shows that the error goes to the page that asked for the play, not to
    // one used earlier.
    const playController = new FakeController();
    await post('{"method":"mxAudioPlay","volume":"0.4"}', playController);
    assert.ok(env.lines.includes('背景音乐播放失败: Error: play failed at once'));
    assert.deepEqual(pageCalls(playController), [['mxAudioErrorCallBack', { callBackMethod: 'mxAudioErrorCallBack', data: { error: 'Error: play failed at once' } }]]);
  });

  it('stop pauses, stops and releases; a failure at once skips the rest and logs', async () => {
    await post('{"method":"mxAudioStop"}');
    assert.deepEqual(audio.log, ['p1 new', 'p1 pause', 'p1 stop', 'p1 dispose']);
    assert.deepEqual(env.lines, []);
    // stop now fails inside the call itself, so dispose is never reached and the failure is
    // logged.
    player(0).failAtOnce.add('stop');
    audio.log.length = 0;
    await post('{"method":"mxAudioStop"}');
    // There is no "p1 new" here: releasing the player did not empty the slot, so the second stop
    // works on the same, already released player.
    assert.deepEqual(audio.log, ['p1 pause', 'p1 stop']);
    assert.deepEqual(env.lines, ['冥想终止播放']);
    assert.equal(AudioSlots.mxAudioPlayer, player(0));
  });
});
