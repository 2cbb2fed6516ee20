import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'undici';
import { findChromium } from '../../hosts/desktop/browser.ts';
import { serveWav, sineWav } from '../fixtures/audio/wav.ts';
import { ShellProcess, type DeviceEvent } from './shell_process.ts';

const BG = sineWav(20);
const LONG = sineWav(125.9);
/** Where the cut track's first connection drops: about 87 s into it; Chromium has read that far ahead by then. */
const CUT_AT = 700_000;

const RECORDERS = `window.audioTotalTimeCallBack = (json) => console.log('total ' + json);
  window.currentTimeCallBack = (json) => console.log('time ' + json);
  window.mxAudioErrorCallBack = (json) => console.log('mxerror ' + json);`;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const tracks = createServer((req, res) => {
  if (req.url === '/bg.wav') serveWav(BG, req.headers.range, res);
  else if (req.url === '/long.wav') serveWav(LONG, req.headers.range, res);
  else if (req.url === '/cut.wav') {
    // The first connection drops mid-track; every retry finds the server gone.
    if (req.headers.range && req.headers.range !== 'bytes=0-') return void res.writeHead(503).end();
    res.writeHead(206, { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'content-range': `bytes 0-${LONG.length - 1}/${LONG.length}`, 'content-length': LONG.length });
    res.write(LONG.subarray(0, CUT_AT), () => setTimeout(() => req.socket.destroy(), 100));
  } else res.writeHead(404).end();
});

/**
 * The shell's own Chromium, started with a DevTools port as well, so the test can read the
 * hidden audio page's <audio> elements directly: the shell traces player actions, not positions.
 */
function probedChromium(): { executable: string; userDataDirFile: string } {
  const dir = mkdtempSync(`${tmpdir()}/quillow-probe-`);
  const executable = `${dir}/chromium`;
  const userDataDirFile = `${dir}/user-data-dir`;
  writeFileSync(
    executable,
    `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --user-data-dir=*) printf '%s' "\${arg#--user-data-dir=}" > '${userDataDirFile}';; esac; done\nexec '${findChromium()}' --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(executable, 0o755);
  return { executable, userDataDirFile };
}

interface AudioElement {
  src: string;
  time: number;
  paused: boolean;
}

/** Reads the audio page over its own DevTools connection. */
async function audioPageProbe(shell: ShellProcess, userDataDirFile: string): Promise<{ read: () => Promise<AudioElement[]>; close: () => void }> {
  const portFile = () => `${readFileSync(userDataDirFile, 'utf8')}/DevToolsActivePort`;
  await shell.until(() => existsSync(userDataDirFile) && existsSync(portFile()), 'the DevTools port');
  const port = readFileSync(portFile(), 'utf8').split('\n')[0];
  let target: { url: string; webSocketDebuggerUrl: string } | undefined;
  for (const deadline = Date.now() + 30_000; !target && Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ url: string; webSocketDebuggerUrl: string }>;
    target = targets.find((t) => t.url.endsWith('/audio_page.html'));
  }
  assert.ok(target, 'the audio page is open');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve);
    socket.addEventListener('error', reject);
  });
  const waiting = new Map<number, (value: AudioElement[]) => void>();
  socket.addEventListener('message', (message) => {
    const answer = JSON.parse(String(message.data)) as { id: number; result: { result: { value: string } } };
    waiting.get(answer.id)?.(JSON.parse(answer.result.result.value) as AudioElement[]);
  });
  let nextId = 1;
  const expression = `JSON.stringify([...document.querySelectorAll('audio')].map((a) => ({ src: a.src, time: a.currentTime, paused: a.paused })))`;
  return {
    read: () =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
      }),
    close: () => socket.close(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('audio players through the CLI', { timeout: 240_000 }, () => {
  let shell: ShellProcess;
  let base = '';
  let chromium: ReturnType<typeof probedChromium>;

  before(async () => {
    base = `http://127.0.0.1:${await listen(tracks)}`;
    chromium = probedChromium();
    shell = new ShellProcess({ args: ['--no-dev-services'], env: { QUILLOW_CHROMIUM: chromium.executable } });
    await shell.untilPage('#/login_page');
  });

  after(async () => {
    await shell?.quit();
    tracks.close();
  });

  const audioEvents = (): DeviceEvent[] => shell.events().filter((event) => event.event === 'audio');
  const playerOf = (url: string) => shell.untilEvent((event) => event.event === 'audio' && event.action === 'setUrl' && event.url === url, `a player for ${url}`).then((event) => event.player);
  const actionsOf = (player: unknown, from = 0) => audioEvents().slice(from).filter((event) => event.player === player).map((event) => event.action);

  /** The page's recorded callbacks with this prefix since an index of the page console, parsed. */
  const callbacks = (prefix: string, since: number) =>
    shell
      .pageConsole()
      .slice(since)
      .filter((text) => text.startsWith(`${prefix} `))
      .map((text) => JSON.parse(text.slice(prefix.length + 1)) as { callBackMethod: string; data: Record<string, unknown> });
  const times = (since: number) => callbacks('time', since).map((answer) => answer.data.audioCurrentTime as number);

  it('plays background music on repeat, and it keeps playing across a reload of the H5 page', async () => {
    shell.post({ method: 'bgAudioPlay', audioUrl: `${base}/bg.wav`, volume: 0.3 });
    const player = await playerOf(`${base}/bg.wav`);
    await shell.untilEvent((event) => event.event === 'audio' && event.player === player && event.action === 'play', 'the play request');
    const traced = audioEvents().filter((event) => event.player === player);
    assert.deepEqual(
      traced.map(({ action, mode, volume }) => [action, mode ?? volume].filter((part) => part !== undefined).join(' ')),
      ['create', 'setUrl', 'setLoopMode all', 'setVolume 0.3', 'play'],
    );

    const probe = await audioPageProbe(shell, chromium.userDataDirFile);
    try {
      const bg = async () => (await probe.read()).find((element) => element.src === `${base}/bg.wav`)!;
      for (const deadline = Date.now() + 15_000; (await bg()).time < 0.3; await pause(50)) assert.ok(Date.now() < deadline, 'the music starts');

      const finished = shell.events().filter((event) => event.event === 'pageFinished').length;
      const before = audioEvents().length;
      shell.eval('location.reload()');
      await shell.until(() => shell.events().filter((event) => event.event === 'pageFinished').length > finished, 'the reload');
      const first = await bg();
      await pause(600);
      const second = await bg();
      assert.equal(second.paused, false);
      assert.ok(second.time > first.time, `still advancing after the reload: ${first.time} -> ${second.time}`);
      assert.deepEqual(actionsOf(player, before), [], 'no pause or stop after the reload');
    } finally {
      probe.close();
    }
  });

  it('logs a background track that cannot be loaded and asks nothing more of the player', async () => {
    const closed = createServer();
    const deadPort = await listen(closed);
    closed.close();
    const url = `http://127.0.0.1:${deadPort}/bg.wav`;
    const lines = shell.stdout.length;
    const before = audioEvents().length;
    shell.post({ method: 'bgAudioPlay', audioUrl: url, volume: 0.3 });
    await shell.untilStdout((line) => line.startsWith('背景音乐播放失败: '), 'the failure line');
    const logged = shell.stdout.slice(lines).filter((line) => !line.startsWith('qlLog') && !line.startsWith('flutter_h5'));
    assert.deepEqual(logged.map((line) => line.replace(/^(背景音乐播放失败: ).+$/, '$1…')), ['/////////////播放背景音乐 start', '背景音乐播放失败: …']);
    assert.deepEqual(audioEvents().slice(before).map((event) => event.action), ['setUrl'], 'no loop, volume or play after the failed load');
  });

  it('reports the meditation track length, positions that grow while playing and stop while paused, and seeks', async () => {
    shell.eval(RECORDERS);
    const since = shell.pageConsole().length;
    shell.post({ method: 'mxAudioInit', audioUrl: `${base}/long.wav`, callBackMethod: 'ignored' });
    await shell.until(() => callbacks('total', since).length > 0, 'audioTotalTimeCallBack');
    assert.deepEqual(callbacks('total', since), [{ callBackMethod: 'audioTotalTimeCallBack', data: { audioTotalTime: 125 } }]);
    assert.ok(shell.stdout.includes('---- load : 125'));
    const player = await playerOf(`${base}/long.wav`);

    shell.post({ method: 'mxAudioPlay' });
    await shell.until(() => times(since).at(-1)! >= 2, 'positions while playing');
    shell.post({ method: 'mxAudioPause' });
    await shell.untilEvent((event) => event.player === player && event.action === 'pause', 'the pause');
    await pause(500);
    const playing = times(since);
    assert.ok(playing.every((value, i) => i === 0 || value >= playing[i - 1]!), `growing: ${playing.join(',')}`);
    const settled = playing.length;
    await pause(1000);
    assert.equal(times(since).length, settled, 'no positions while paused');

    const seek = shell.pageConsole().length;
    shell.post({ method: 'setMxAudioDuration', duration: 90 });
    await shell.until(() => times(seek).length > 0, 'the position after the seek');
    assert.ok(times(seek)[0]! >= 90 && times(seek)[0]! < 92, `at 90 s: ${times(seek)[0]}`);
    assert.deepEqual(callbacks('total', seek), [], 'a seek sends no answer');

    shell.post({ method: 'mxAudioStop' });
    await shell.untilEvent((event) => event.player === player && event.action === 'dispose', 'the release');
  });

  it('tells the page once when the stream drops mid-track', async () => {
    shell.eval(RECORDERS);
    const since = shell.pageConsole().length;
    shell.post({ method: 'mxAudioInit', audioUrl: `${base}/cut.wav`, duration: 85 });
    await shell.until(() => callbacks('total', since).length > 0, 'audioTotalTimeCallBack');
    shell.post({ method: 'mxAudioPlay' });
    await shell.until(() => callbacks('mxerror', since).length > 0, 'mxAudioErrorCallBack');
    assert.ok(times(since).some((value) => value >= 85), 'it played from 85 s before the drop');
    await pause(1500);
    const errors = callbacks('mxerror', since);
    assert.equal(errors.length, 1, JSON.stringify(errors));
    assert.equal(errors[0]!.callBackMethod, 'mxAudioErrorCallBack');
    assert.match(String(errors[0]!.data.error), /\(2\) /, 'a network error');
  });
});
