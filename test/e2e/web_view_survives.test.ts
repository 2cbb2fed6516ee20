import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { ShellProcess } from './shell_process.ts';

/** Process ids of every process below PID. */
function descendants(pid: number): Array<{ pid: number; args: string }> {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((match): match is RegExpMatchArray => match !== null)
    .map(([, child, parent, args]) => ({ pid: Number(child), ppid: Number(parent), args: args! }));
  const found: Array<{ pid: number; args: string }> = [];
  const walk = (parent: number) => {
    for (const row of rows.filter((r) => r.ppid === parent)) {
      found.push(row);
      walk(row.pid);
    }
  };
  walk(pid);
  return found;
}

describe('a web view that survives', { timeout: 180_000 }, () => {
  let shell: ShellProcess;

  before(async () => {
    shell = new ShellProcess();
    await shell.untilEvent((e) => e.event === 'pageFinished', 'the first page', 60_000);
    shell.eval(`location.hash = '#/mine_page'`);
    await shell.untilPage('#/mine_page');
  });
  after(async () => {
    await shell.quit();
    rmSync(shell.device, { recursive: true, force: true });
  });

  test('killed renderers: the page comes back at its last URL with the bridge and the native layer', async () => {
    const renderers = descendants(shell.pid).filter((p) => p.args.includes('--type=renderer'));
    assert.ok(renderers.length > 0);
    const at = shell.events().length;
    for (const { pid } of renderers) process.kill(pid, 'SIGKILL');
    await shell.until(() => shell.stderr.join('').includes("the web view's renderer crashed; reloading"), 'the crash line');
    await shell.until(() => shell.events().slice(at).find((e) => e.event === 'pageFinished' && String(e.url).endsWith('#/mine_page')), 'the reload');

    const answers = shell.pageConsole().length;
    shell.post({ method: 'getLocalString', key: 'nothing-here', callBackMethod: 'console.log' });
    await shell.until(() => shell.pageConsole().slice(answers).some((text) => text.includes('"value"')), 'a bridge answer');

    shell.post({ method: 'showShareDialog' });
    await shell.untilEvent((e) => e.event === 'sheet' && e.action === 'opened' && e.name === 'ShareBottomWidget', 'the share sheet');
    shell.send('tap 分享给好友');
    await shell.untilEvent((e) => e.event === 'share', 'the share');
  });

  test('pop-up windows are refused: window.open answers null and no tab opens', async () => {
    const at = shell.pageConsole().length;
    shell.eval(`console.log('popup ' + String(window.open('about:blank', '_blank')))`);
    await shell.until(() => shell.pageConsole().slice(at).includes('popup null'), 'the answer of window.open');
    assert.ok(shell.pageConsole().slice(at).some((text) => text.startsWith('window.open refused: about:blank')));
  });
});
