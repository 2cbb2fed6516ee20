import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { sineWav } from '../fixtures/audio/wav.ts';
import { ShellProcess } from './shell_process.ts';

const TRACK = sineWav(30);
const PAGE_FUNCTIONS = `window.appLifecycleCallBack = (json) => console.log('life ' + json); window.rec = (json) => console.log('rec ' + json);`;
const life = (state: string) => `life {"callBackMethod":"appLifecycleCallBack","data":{"state":"${state}"}}`;

const tracks = createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': TRACK.length }).end(TRACK));
let trackUrl = '';

before(async () => {
  await new Promise<void>((resolve) => tracks.listen(0, '127.0.0.1', resolve));
  trackUrl = `http://127.0.0.1:${(tracks.address() as AddressInfo).port}/music.wav`;
});
after(() => tracks.close());

/** A signed-in device: the start route is the home route "#/". */
async function homeShell(args: string[] = []): Promise<ShellProcess> {
  const device = mkdtempSync(`${tmpdir()}/quillow-e2e-`);
  writeFileSync(`${device}/shared_preferences.json`, JSON.stringify({ 'quillow_x-token': 't' }));
  const shell = new ShellProcess({ device, args: ['--no-dev-services', ...args] });
  await shell.untilPage('index.html#/');
  shell.eval(PAGE_FUNCTIONS);
  return shell;
}

/** Waits until everything sent before has reached the page: its answer comes after theirs. */
async function fence(shell: ShellProcess): Promise<void> {
  const since = shell.pageConsole().length;
  shell.post({ method: 'getPhoneNumber', callBackMethod: 'rec' });
  await shell.until(() => shell.pageConsole().slice(since).some((text) => text.startsWith('rec ')), 'the fence');
}

/** Starts the background music and gives its player id. */
async function playMusic(shell: ShellProcess): Promise<unknown> {
  shell.post({ method: 'bgAudioPlay', audioUrl: trackUrl });
  const play = await shell.untilEvent((event) => event.event === 'audio' && event.action === 'play' && event.url === trackUrl, 'the music');
  return play.player;
}

const count = (shell: ShellProcess, event: string) => shell.events().filter((e) => e.event === event).length;

describe('back and lifecycle through the CLI', { timeout: 180_000 }, () => {
  it('leaves the app with exit code 0 on a second back within two seconds on the home route', async () => {
    const shell = await homeShell();
    try {
      shell.send('back');
      await shell.untilEvent((event) => event.event === 'toast' && event.text === '再按一次退出', 'the toast');
      assert.ok(shell.stdout.some((line) => line === `_finishUrl == file://${shell.device}/documents/quillow_html/index.html#/`));
      shell.send('back');
      await shell.untilEvent((event) => event.event === 'exitRequested', 'the exit request');
      assert.equal(await shell.exited, 0);
      assert.equal(count(shell, 'toast'), 1);
    } finally {
      await shell.quit();
    }
  });

  describe('on Android', () => {
    let shell: ShellProcess;
    before(async () => (shell = await homeShell()));
    after(() => shell.quit());

    it('goes back one page on a route with history', async () => {
      shell.eval(`location.hash = '#/mine_page?tab=1'`);
      await shell.untilPage('#/mine_page?tab=1');
      const finished = count(shell, 'pageFinished');
      shell.send('back');
      await shell.until(() => shell.events().filter((e) => e.event === 'pageFinished').slice(finished).find((e) => String(e.url).endsWith('index.html#/')), 'the previous page');
      assert.ok(shell.stdout.includes('qlLog:  canGoBack == true'));
      assert.equal(count(shell, 'toast'), 0);
    });

    it('closes an open native route without reaching the page', async () => {
      shell.post({ method: 'wxLogin', callBackMethod: 'rec' });
      await shell.untilEvent((event) => event.event === 'sheet' && event.action === 'opened', 'the WeChat sheet');
      const lines = shell.stdout.length;
      shell.send('back');
      await shell.untilEvent((event) => event.event === 'sheet' && event.action === 'closed', 'the sheet closing');
      await fence(shell);
      assert.deepEqual(shell.stdout.slice(lines).filter((line) => line.startsWith('_finishUrl == ')), []);
      assert.equal(count(shell, 'toast'), 0);
    });

    it('pauses the music and hands the app to the native host when paused on a music route, and resumes it', async () => {
      const player = await playMusic(shell);
      const events = shell.events().length;
      const console = shell.pageConsole().length;
      shell.send('lifecycle paused');
      await fence(shell);
      const paused = shell.events().slice(events);
      assert.ok(paused.some((e) => e.event === 'audio' && e.player === player && e.action === 'pause'), 'the music pauses');
      assert.deepEqual(paused.filter((e) => e.event === 'nativeCall'), [{ event: 'nativeCall', channel: 'com.quillowlab.app/app_retain', method: 'sendToBackground' }]);
      assert.ok(shell.stdout.includes(' --- state --- paused'));

      const resumedAt = shell.events().length;
      shell.send('lifecycle resumed');
      await fence(shell);
      assert.ok(shell.events().slice(resumedAt).some((e) => e.event === 'audio' && e.player === player && e.action === 'play'), 'the music resumes');
      assert.deepEqual(shell.pageConsole().slice(console).filter((text) => text.startsWith('life ')), [life('paused'), life('resumed')]);
    });

    it('only writes the state line when inactive', async () => {
      const lines = shell.stdout.length;
      const events = shell.events().length;
      const console = shell.pageConsole().length;
      shell.send('lifecycle inactive');
      shell.send('lifecycle detached');
      await shell.untilStdout((line) => line === ' --- state --- detached', 'the detached line');
      assert.deepEqual(shell.stdout.slice(lines), [' --- state --- inactive', ' --- state --- detached']);
      await fence(shell);
      assert.deepEqual(shell.events().slice(events).filter((e) => e.event === 'audio' || e.event === 'nativeCall'), []);
      assert.deepEqual(shell.pageConsole().slice(console).filter((text) => text.startsWith('life ')), []);
    });
  });

  it('on iOS keeps the music playing in the background, calls no native method, and resumes on return', async () => {
    const shell = await homeShell(['--platform', 'ios']);
    try {
      const player = await playMusic(shell);
      const events = shell.events().length;
      const console = shell.pageConsole().length;
      shell.send('lifecycle paused');
      await fence(shell);
      assert.deepEqual(shell.events().slice(events).filter((e) => (e.event === 'audio' && e.player === player) || e.event === 'nativeCall'), []);
      shell.send('lifecycle resumed');
      await fence(shell);
      assert.ok(shell.events().slice(events).some((e) => e.event === 'audio' && e.player === player && e.action === 'play'), 'play again on return');
      assert.deepEqual(shell.pageConsole().slice(console).filter((text) => text.startsWith('life ')), [life('paused'), life('resumed')]);
    } finally {
      await shell.quit();
    }
  });
});
