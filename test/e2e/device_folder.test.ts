/*
 * Runs one desktop shell on a device folder that starts at mode 755, has it write there through
 * bridge messages and taps on native UI, then checks the mode of each file and folder. Answers
 * come back through a page function `rec` that prints them to the page console, where they are
 * picked out by an index into the event log. The modes are read only after the shell has exited,
 * so they are the ones a session leaves behind.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { post, untilPage, untilPageConsole } from './driven_shell.ts';

/** Every folder and file under the root whose mode lets anyone but the owner in. */
function openToOthers(root: string): string[] {
  const open: string[] = [];
  const visit = (path: string) => {
    const info = statSync(path);
    const expected = info.isDirectory() ? 0o700 : 0o600;
    // The mode must be equal, so a tighter one such as 0o500 is listed too. A folder `documents`
    // at 0o755 gives `/documents 755`; the root itself, whose slice is empty, shows as `/`.
    if ((info.mode & 0o777) !== expected) open.push(`${path.slice(root.length) || '/'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return open;
}

describe('the device folder after a session that used every writer', { timeout: 180_000 }, () => {
  let shell: Shell;
  let device = '';

  before(async () => {
    // A folder an earlier version made, open to every local user.
    device = mkdtempSync(join(tmpdir(), 'quillow-e2e-private-'));
    // mkdtemp creates the folder with mode 0700, so without this the root would pass even if the
    // shell never touched its mode.
    chmodSync(device, 0o755);
    shell = await launchShell({ device });
    await untilPage(shell, '#/login_page');
    await shell.page.evaluate(`window.rec = (json) => console.log('rec ' + json)`);
  });
  after(async () => {
    await shell?.close();
    rmSync(device, { recursive: true, force: true });
  });

  const answer = async (message: Record<string, unknown>, then?: (since: number) => Promise<void>) => {
    // Taken before the post, so that a quick answer is still found and the `rec` line of an
    // earlier call is not mistaken for this one.
    const since = shell.events().length;
    await post(shell, { ...message, callBackMethod: 'rec' });
    await then?.(since);
    const line = await untilPageConsole(shell, (text) => text.startsWith('rec '), since);
    return (JSON.parse(line.slice(4)) as { data: Record<string, string> }).data;
  };
  const tapWhenShown = (event: 'sheet' | 'route', name: string, label: string) => async (since: number) => {
    await shell.waitForEvent(event, (e) => e.name === name, { since });
    await shell.tap(label);
  };

  test('holds nothing that another local user can read', async () => {
    await answer({ method: 'saveLocalString', key: 'quillow_x-token', value: 'session-7f3a' });
    await shell.sim('album', join(device, 'album', 'IMG_0003.png'));
    // The cropped file's path is kept because the upload below sends that same file.
    const { path: cropped } = await answer({ method: 'openAlbum', isCrop: true }, tapWhenShown('route', 'CropImageRoutePage', '保存'));
    await answer({ method: 'openCamera' }, tapWhenShown('sheet', 'camera', '拍照'));
    assert.match((await answer({ method: 'uploadOos', imagePath: cropped })).imageUrl!, /^http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/quillowlab\//);
    const since = shell.events().length;
    await post(shell, { method: 'showShareDialog' });
    await tapWhenShown('sheet', 'ShareBottomWidget', '朋友圈')(since);
    await shell.waitForEvent('share', undefined, { since });
    // A bundle update: the archive kept as documents/quillow_html.zip and the files unpacked from it.
    const server = createServer((_, response) => response.end(readFileSync('static/htmlZip/quillow_html.zip')));
    // Port 0 lets the system pick a free port, which the download URL reads back from
    // `server.address()`.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      assert.equal((await answer({ method: 'downloadHtmlZip', downloadUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle.zip` })).success, true);
    } finally {
      server.close();
    }
    assert.ok(statSync(join(device, 'documents', 'quillow_html.zip')).isFile());
    await shell.close();
    assert.equal(await shell.exited, 0);
    assert.deepEqual(openToOthers(device), []);
  });
});
