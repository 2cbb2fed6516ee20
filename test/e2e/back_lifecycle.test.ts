/*
 * Drives the whole shell through back presses and lifecycle changes and checks the effects on the
 * app, the page and the background music. Evidence comes from two growing logs, the device events
 * and the console lines. A test notes a log's length, acts, then looks only at what was added.
 * Before asserting that something did not happen, tests send a fence message and wait for its
 * answer, so that earlier messages have already reached the page. The Android tests share one
 * shell, while the exit test and the iOS test start their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { sineWav } from '../fixtures/audio/wav.ts';
import { fence as fenceWith, pageConsole, post, untilPage } from './driven_shell.ts';

/**
 * Thirty seconds, so that the track does not run out while the lifecycle steps are tested.
 */
const TRACK = sineWav(30);
const PAGE_FUNCTIONS = `window.appLifecycleCallBack = (json) => console.log('life ' + json); window.rec = (json) => console.log('rec ' + json);`;
/**
 * Compared as text with what the page wrote, so the order of the JSON keys matters.
 */
const life = (state: string) => `life {"callBackMethod":"appLifecycleCallBack","data":{"state":"${state}"}}`;

const tracks = createServer((_req, res) => res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': TRACK.length }).end(TRACK));
let trackUrl = '';

before(async () => {
  await new Promise<void>((resolve) => tracks.listen(0, '127.0.0.1', resolve));
  trackUrl = `http://127.0.0.1:${(tracks.address() as AddressInfo).port}/music.wav`;
});
after(() => tracks.close());

/** A signed-in device: the start route is the home route "#/". */
async function homeShell(platform: 'android' | 'ios' = 'android'): Promise<Shell> {
  // A fresh directory per shell keeps stored state apart. The token must be written before the
  // launch, as it decides the start route.
  const device = mkdtempSync(`${tmpdir()}/quillow-e2e-`);
  writeFileSync(`${device}/shared_preferences.json`, JSON.stringify({ 'quillow_x-token': 't' }));
  const shell = await launchShell({ device, platform, devServices: false });
  await untilPage(shell, 'index.html#/');
  // Functions set on window are lost when a document is replaced, so they are installed only after
  // the start page has loaded.
  await shell.page.evaluate(PAGE_FUNCTIONS);
  return shell;
}

async function closeShell(shell: Shell | undefined): Promise<void> {
  await shell?.close();
  // The path is read from the shell, and the directory is removed only after the shell has closed.
  if (shell) rmSync(shell.device, { recursive: true, force: true });
}

/** Waits until everything sent before has reached the page: its answer comes after theirs. */
const fence = (shell: Shell) => fenceWith(shell, 'rec');

/** Starts the background music and gives its player id. */
async function playMusic(shell: Shell): Promise<unknown> {
  // Taken before the message is sent, so a fast play event cannot slip past the wait.
  const since = shell.events().length;
  await post(shell, { method: 'bgAudioPlay', audioUrl: trackUrl });
  const play = await shell.waitForEvent('audio', (event) => event.action === 'play' && event.url === trackUrl, { since });
  return play.player;
}

const count = (shell: Shell, event: string) => shell.events().filter((e) => e.event === event).length;
const lifeLines = (shell: Shell, since: number) => pageConsole(shell, since).filter((text) => text.startsWith('life '));

describe('back and lifecycle', { timeout: 180_000 }, () => {
  it('leaves the app with exit code 0 on a second back within two seconds on the home route', async () => {
    const shell = await homeShell();
    try {
      await shell.back();
      await shell.waitForEvent('toast', (event) => event.text === '再按一次退出', { since: 0 });
      // This line shows that the first press has been handled, so the second one counts as a new
      // press. Both must still fall within two seconds.
      await shell.waitForConsole((line) => line === `_finishUrl == file://${shell.device}/documents/quillow_html/index.html#/`, { since: 0 });
      await shell.back();
      await shell.waitForEvent('exitRequested', undefined, { since: 0 });
      assert.equal(await shell.exited, 0);
      // The second press leaves the app and must not show the "press again to exit" toast once
      // more.
      assert.equal(count(shell, 'toast'), 1);
    } finally {
      await closeShell(shell);
    }
  });

  describe('on Android', () => {
    let shell: Shell;
    before(async () => (shell = await homeShell()));
    after(() => closeShell(shell));

    it('goes back one page on a route with history', async () => {
      // Changing the hash adds a history entry without reloading the document; that entry is what
      // back will undo.
      await shell.page.evaluate(`location.hash = '#/mine_page?tab=1'`);
      await untilPage(shell, '#/mine_page?tab=1');
      const finished = shell.events().length;
      await shell.back();
      await shell.waitForEvent('pageFinished', (e) => String(e.url).endsWith('index.html#/'), { since: finished });
      await shell.waitForConsole((line) => line === 'qlLog:  canGoBack == true', { since: 0 });
      // Counts over the shell's whole life, so no test that runs earlier on this shared shell may
      // cause a toast.
      assert.equal(count(shell, 'toast'), 0);
    });

    it('closes an open native route without reaching the page', async () => {
      const since = shell.events().length;
      await post(shell, { method: 'wxLogin', callBackMethod: 'rec' });
      await shell.waitForEvent('sheet', (event) => event.action === 'opened', { since });
      // Noted only once the sheet is open, so console lines from opening it are left out.
      const lines = shell.console().length;
      await shell.back();
      await shell.waitForEvent('sheet', (event) => event.action === 'closed', { since });
      await fence(shell);
      // A back press handled by the page route writes a "_finishUrl == " line, as in the exit
      // test. None here means the sheet alone took the press.
      assert.deepEqual(shell.console().slice(lines).filter((line) => line.startsWith('_finishUrl == ')), []);
      assert.equal(count(shell, 'toast'), 0);
    });

    it('pauses the music and hands the app to the native host when paused on a music route, and resumes it', async () => {
      const player = await playMusic(shell);
      const events = shell.events().length;
      const lines = shell.console().length;
      await shell.lifecycle('paused');
      await fence(shell);
      const paused = shell.events().slice(events);
      assert.ok(paused.some((e) => e.event === 'audio' && e.player === player && e.action === 'pause'), 'the music pauses');
      // Compares the complete list of native calls, so a second call or one to another channel
      // would fail too.
      assert.deepEqual(paused.filter((e) => e.event === 'nativeCall'), [{ event: 'nativeCall', channel: 'com.quillowlab.app/app_retain', method: 'sendToBackground' }]);
      assert.ok(shell.console().slice(lines).includes(' --- state --- paused'));

      const resumedAt = shell.events().length;
      await shell.lifecycle('resumed');
      await fence(shell);
      assert.ok(shell.events().slice(resumedAt).some((e) => e.event === 'audio' && e.player === player && e.action === 'play'), 'the music resumes');
      // Page console lines are part of the device events, so the event index from before the pause
      // covers both callbacks, in order.
      assert.deepEqual(lifeLines(shell, events), [life('paused'), life('resumed')]);
    });

    it('only writes the state line when inactive', async () => {
      const lines = shell.console().length;
      const events = shell.events().length;
      await shell.lifecycle('inactive');
      await shell.lifecycle('detached');
      // The line for detached comes last, so both states have been logged once it appears.
      await shell.waitForConsole((line) => line === ' --- state --- detached', { since: lines });
      // An exact comparison, made before the fence because the fence's own message could add
      // console lines.
      assert.deepEqual(shell.console().slice(lines), [' --- state --- inactive', ' --- state --- detached']);
      await fence(shell);
      assert.deepEqual(shell.events().slice(events).filter((e) => e.event === 'audio' || e.event === 'nativeCall'), []);
      assert.deepEqual(lifeLines(shell, events), []);
    });
  });

  it('on iOS keeps the music playing in the background, calls no native method, and resumes on return', async () => {
    const shell = await homeShell('ios');
    try {
      const player = await playMusic(shell);
      const events = shell.events().length;
      await shell.lifecycle('paused');
      await fence(shell);
      // Unlike on Android, the pause must cause neither an event for this player nor a native
      // call.
      assert.deepEqual(shell.events().slice(events).filter((e) => (e.event === 'audio' && e.player === player) || e.event === 'nativeCall'), []);
      await shell.lifecycle('resumed');
      await fence(shell);
      // Play is requested again on return although the music was never paused.
      assert.ok(shell.events().slice(events).some((e) => e.event === 'audio' && e.player === player && e.action === 'play'), 'play again on return');
      assert.deepEqual(lifeLines(shell, events), [life('paused'), life('resumed')]);
    } finally {
      await closeShell(shell);
    }
  });
});
