/*
 * Checks scripted answers (sim) and taps given as lines to a running shell, as a command-line
 * option, and through the driver. Lines are sent to the process and their confirmations read back
 * from stderr, while the effect is checked separately through a bridge call whose answer the page
 * logs. The second test is one sequence on one shell: a scripted picture, then the script removed,
 * then the same call answered by a tap on the sheet.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { launchShell } from '../../hosts/desktop/driver/driver.ts';
import { ShellProcess } from './shell_process.ts';

/**
 * Output arrives in chunks that can end in the middle of a line, so they are joined before the
 * split.
 */
const stderrLines = (shell: ShellProcess) => shell.stderr.join('').split('\n');

describe('scripted answers and taps on the terminal', { timeout: 180_000 }, () => {
  it('refuses a --sim value that names nothing before anything starts, from the CLI and the driver', async () => {
    const cli = new ShellProcess({ args: ['--no-dev-services', '--sim', 'wechat.pay=maybe'] });
    assert.equal(await cli.exited, 2);
    assert.equal(stderrLines(cli)[0], 'quillow-shell: --sim wechat.pay=maybe: wechat.pay takes success|cancel|error');
    rmSync(cli.device, { recursive: true, force: true });
    await assert.rejects(launchShell({ devServices: false, sim: { album: 'nope.jpg' } }), (error: Error) => {
      // The pattern begins with a line break because the driver's error puts other text before the
      // shell's own line.
      assert.match(error.message, /\nquillow-shell: --sim album=nope\.jpg: no file .*nope\.jpg and no picture of that name in the album \(IMG_0001\.jpg, IMG_0002\.jpg, IMG_0003\.png\)/);
      return true;
    });
    // A driven shell's sim() is checked the same way, and a picture by its album name is taken.
    const driven = await launchShell({ devServices: false });
    try {
      // A pattern given to assert.rejects is matched against the error as a string, which is where
      // the leading "Error: " comes from.
      await assert.rejects(driven.sim('album', 'nope.jpg'), /^Error: sim album=nope\.jpg: no file .*nope\.jpg and no picture of that name in the album/);
      await driven.sim('album', 'IMG_0001.jpg');
    } finally {
      await driven.close();
    }
  });

  it('confirms sim and tap lines in one line each, names the tapped label, and checks a sim line as --sim', async () => {
    const shell = new ShellProcess({ args: ['--no-dev-services'] });
    try {
      await shell.untilPage('#/login_page');
      // The bridge answers by calling the page function named in callBackMethod. This one logs its
      // argument, which makes the answer visible in pageConsole().
      shell.eval(`window.rec = (json) => console.log('rec ' + json)`);
      // Finds the first match in the whole of stderr, so a prefix must not fit an earlier line.
      // "sim album" finds "sim album=…: set"; the later "sim album:" with its colon skips that
      // line and finds the one about the removed script.
      const line = (prefix: string) => shell.until(() => stderrLines(shell).find((text) => text.startsWith(prefix)), prefix);
      shell.send('sim album=IMG_0002.jpg');
      assert.equal(await line('sim album'), `sim album=${join(shell.device, 'album', 'IMG_0002.jpg')}: set`);
      shell.send('sim wechat.pay=maybe');
      assert.equal(await line('sim wechat.pay'), 'sim wechat.pay=maybe: wechat.pay takes success|cancel|error');
      shell.post({ method: 'openAlbum', callBackMethod: 'rec' });
      await shell.until(() => shell.pageConsole().find((text) => text.includes('IMG_0002.jpg')), 'the scripted picture');

      shell.send('sim album=');
      assert.equal(await line('sim album:'), 'sim album: not scripted; its sheet asks the user');
      shell.post({ method: 'openAlbum', callBackMethod: 'rec' });
      // The sheet has to be open before the tap line is sent, since the tap looks for a label on
      // it.
      await shell.untilEvent((e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'album', 'the album sheet');
      shell.send('tap IMG_0003.png');
      assert.equal(await line('tap IMG_0003.png'), 'tap IMG_0003.png: tapped on album');
      const tap = await shell.untilEvent((e) => e.event === 'tap' && e.route === 'album', 'the tap event');
      assert.equal(tap.label, 'IMG_0003.png');
      await shell.until(() => shell.pageConsole().find((text) => text.includes('IMG_0003.png')), 'the tapped picture');
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });
});
