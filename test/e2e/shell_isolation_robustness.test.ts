/*
 * Checks that two shells sharing a browser keep its start-up switches, and that one of them
 * crashing, hanging or closing leaves the other working. The tests share one pair of shells and
 * depend on their order: the switch tests need pages no test has touched, the crash test needs the
 * first shell to recover, the busy-loop test closes it for good, and the last test inspects what
 * that close left behind. The second shell is the one that must survive throughout, with
 * stillServes as the proof that it works.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Shell } from '../../hosts/desktop/driver/driver.ts';
import { sineWav } from '../fixtures/audio/wav.ts';
import { pageConsole } from './driven_shell.ts';
import { stillServes, twoShells } from './shell_isolation.ts';

const FIXTURES = new URL('../fixtures/web/', import.meta.url);
/**
 * Matched as a prefix, both to see the crash in one shell and to rule it out in the other.
 */
const CRASHED = "the web view's renderer crashed; reloading";

/**
 * A bundle whose start page checks the browser-wide switches: the autoplay fixture's media may not start
 * without a user action, and the pop-up fixture's window.open without one is refused as the page loads.
 */
function switchesBundle(folder: string): string {
  // Works on a copy, because the next lines write into the folder and the fixtures must stay as
  // they are.
  cpSync(FIXTURES, folder, { recursive: true });
  writeFileSync(join(folder, 'silence.wav'), sineWav(1));
  // Joins the two pages into one document, so a single load of the start page runs both sets of
  // checks.
  writeFileSync(join(folder, 'index.html'), ['autoplay.html', 'windows.html'].map((page) => readFileSync(join(folder, page), 'utf8')).join('\n'));
  return folder;
}

/** The platform font Chromium draws TEXT with in SHELL's page, asked for the family the native layer names first. */
async function fontsDrawing(shell: Shell, text: string): Promise<string[]> {
  // Meant for one call per page: a second would add another #cjk, and the query below would still
  // find the first.
  await shell.page.evaluate((label) => {
    const span = Object.assign(document.createElement('span'), { id: 'cjk', textContent: label });
    span.style.fontFamily = '"Noto Sans CJK SC", sans-serif';
    document.body.append(span);
  }, text);
  const session = await shell.page.context().newCDPSession(shell.page);
  try {
    // The CSS domain needs the DOM domain enabled first, and getDocument has to run before
    // querySelector because it hands out the root's node id.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument');
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#cjk' });
    // Gives the fonts really used for the glyphs, not the family the style asks for, so a fallback
    // would show here under its own name.
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    await session.detach();
  }
}

describe('two shells at once: one that fails, hangs or closes leaves the other serving', { timeout: 180_000 }, () => {
  let folder = '';
  let a: Shell;
  let b: Shell;
  let bEnded = false;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quillow-switches-'));
    [a, b] = await twoShells({ bundle: switchesBundle(folder) });
    // Records an exit at whatever moment it happens; the last test reads the flag.
    void b.exited.then(() => (bEnded = true));
  });
  after(async () => {
    // The busy-loop test has normally closed the first shell already, so this close is its second.
    await Promise.all([a?.close(), b?.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  // Before anything else acts on the pages: an evaluation by the test counts as a user action.
  for (const which of ['first', 'second'] as const) {
    test(`the browser-wide switches hold in the ${which} shell: no autoplay, pop-ups refused or in place, the Chinese font`, async () => {
      const shell = which === 'first' ? a : b;
      // The page logs this while loading, perhaps before the test begins, so the search starts at
      // event 0. Cutting off 'media ' leaves the JSON array to parse.
      const media = await shell.waitForEvent('pageConsole', (e) => e.text.startsWith('media ['), { since: 0 });
      assert.deepEqual(JSON.parse(media.text.slice('media '.length)), [
        'muted attribute: paused',
        'sound attribute: paused',
        'muted play(): NotAllowedError',
        'sound play(): NotAllowedError',
      ]);
      await shell.waitForEvent('pageConsole', (e) => e.text === 'unprompted null', { since: 0 });
      assert.ok(pageConsole(shell).some((text) => text.startsWith('window.open refused: bridge.html#/unprompted')));
      assert.equal(shell.events().some((e) => e.event === 'pageFinished' && e.url.endsWith('#/unprompted')), false);
      // Listens before tapping, so a quick answer is not missed. The same media that was refused
      // above must now play.
      const tapped = shell.waitForEvent('pageConsole', (e) => e.text.startsWith('media muted after'));
      await shell.tap({ css: '#muted' });
      assert.equal((await tapped).text, 'media muted after a tap play(): played');
      assert.deepEqual(await fontsDrawing(shell, '分享给好友'), ['Noto Sans CJK SC']);
      // With a user action, window.open loads in the web view itself.
      const since = shell.events().length;
      await shell.tap({ css: '#open' });
      await shell.waitForEvent('pageConsole', (e) => e.text === 'opened here true', { since });
      await shell.waitForEvent('pageFinished', (e) => e.url.endsWith('bridge.html#/opened'), { since });
    });
  }

  test('a renderer crash in one leaves the other serving, its page never reloaded; the crashed one comes back', async () => {
    // A property on window does not outlive a reload, so finding it afterwards shows that the page
    // is still the same one.
    await b.page.evaluate(() => Object.assign(window, { untouched: true }));
    const [aEvents, aLines, bLines] = [a.events().length, a.diagnostics().length, b.diagnostics().length];
    const session = await a.page.context().newCDPSession(a.page);
    // The crash may end the session before it answers.
    void session.send('Page.crash').catch(() => undefined);
    await a.waitForConsole((line) => line.startsWith(CRASHED), { diagnostics: true, since: aLines });
    // The offset from before the crash keeps the first load from counting; this has to be the
    // reloaded page.
    await a.waitForEvent('pageFinished', undefined, { since: aEvents });
    await stillServes(b);
    assert.equal(await b.page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched), true);
    assert.deepEqual(b.diagnostics().slice(bLines).filter((line) => line.startsWith(CRASHED)), []);
    await stillServes(a);
  });

  test('a page of one stuck in a busy loop leaves the other serving, and the stuck one still closes', async () => {
    const session = await a.page.context().newCDPSession(a.page);
    // The page's thread takes one evaluation after the other: the second waits for ever behind the loop.
    void session.send('Runtime.evaluate', { expression: 'for (;;) {}' }).catch(() => undefined);
    // Both outcomes become a text, so a session that ends fails the comparison below with a
    // readable message instead of an unhandled rejection.
    const free = session.send('Runtime.evaluate', { expression: '"free"' }).then(
      () => 'the stuck page answered',
      () => 'the stuck page ended',
    );
    // The second shell has to finish a whole round of work while the loop still holds the first
    // page. If the stuck page answered or ended first, its text would win the race.
    assert.equal(await Promise.race([free, stillServes(b).then(() => 'served')]), 'served');
    // The last use of the first shell's page; the next test relies on this close having finished.
    await a.close();
    await a.exited;
  });

  test('once one has closed, the other still serves; the closed one left no device folder', async () => {
    assert.equal(existsSync(a.device), false);
    await stillServes(b);
    // Serving just now and no exit recorded: the first shell's close did not take the second with
    // it.
    assert.equal(bEnded, false);
  });
});
