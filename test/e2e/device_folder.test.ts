import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ShellProcess } from './shell_process.ts';

/** Every folder and file under the root whose mode lets anyone but the owner in. */
function openToOthers(root: string): string[] {
  const open: string[] = [];
  const visit = (path: string) => {
    const info = statSync(path);
    const expected = info.isDirectory() ? 0o700 : 0o600;
    if ((info.mode & 0o777) !== expected) open.push(`${path.slice(root.length) || '/'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return open;
}

describe('the device folder after a session that used every writer', { timeout: 180_000 }, () => {
  let shell: ShellProcess;

  before(async () => {
    // A folder an earlier version made, open to every local user.
    const device = mkdtempSync(join(tmpdir(), 'quillow-e2e-private-'));
    chmodSync(device, 0o755);
    shell = new ShellProcess({ device });
    await shell.untilPage('#/login_page');
    shell.eval(`window.rec = (json) => console.log('rec ' + json)`);
  });
  after(() => rmSync(shell.device, { recursive: true, force: true }));

  const answer = async (message: Record<string, unknown>, then?: () => Promise<void>) => {
    const since = shell.pageConsole().length;
    shell.post({ ...message, callBackMethod: 'rec' });
    await then?.();
    const line = await shell.until(() => shell.pageConsole().slice(since).find((text) => text.startsWith('rec ')), `the answer to ${String(message.method)}`);
    return (JSON.parse(line.slice(4)) as { data: Record<string, string> }).data;
  };
  const tapWhenShown = (name: string, label: string) => async () => {
    const since = shell.events().length;
    await shell.until(() => shell.events().slice(since).some((e) => (e.event === 'sheet' || e.event === 'route') && e.name === name), name);
    shell.send(`tap ${label}`);
  };

  test('holds nothing that another local user can read', async () => {
    await answer({ method: 'saveLocalString', key: 'quillow_x-token', value: 'session-7f3a' });
    shell.send(`sim album=${join(shell.device, 'album', 'IMG_0003.png')}`);
    const { path: cropped } = await answer({ method: 'openAlbum', isCrop: true }, tapWhenShown('CropImageRoutePage', '保存'));
    await answer({ method: 'openCamera' }, tapWhenShown('camera', '拍照'));
    assert.match((await answer({ method: 'uploadOos', imagePath: cropped })).imageUrl!, /^http:\/\/127\.0\.0\.1:\d+\/quillowlab\//);
    const since = shell.events().length;
    shell.post({ method: 'showShareDialog' });
    await tapWhenShown('ShareBottomWidget', '朋友圈')();
    await shell.until(() => shell.events().slice(since).some((e) => e.event === 'share'), 'the share');
    assert.equal(await shell.quit(), 0);
    assert.deepEqual(openToOthers(shell.device), []);
  });
});
