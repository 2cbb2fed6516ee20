import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import { ShellProcess } from './shell_process.ts';

const made: string[] = [];
after(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-dev-loop-'));
  made.push(dir);
  return dir;
}

/** A bundle page that says which version it is, asks the store for "k" on every load and answers to the console. */
function page(version: string, extra = ''): string {
  return `<!doctype html><meta charset="utf-8"><title>${version}</title>${extra}<script>
window.onAnswer = (json) => console.log('answer ' + JSON.parse(json).method + ' ' + json);
console.log('version ${version}');
flutter_h5.postMessage(JSON.stringify({ method: 'getLocalString', key: 'k', callBackMethod: 'onAnswer' }));
</script>`;
}

function bundleFolder(files: Record<string, string>, dir = tempDir()): string {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** The CLI run to its end, as a user would run it. */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli.ts', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the page developer loop', { timeout: 180_000 }, () => {
  it('refuses unusable options in one line and a pointer to --help, before anything starts', async () => {
    const here = tempDir();
    const flat = join(here, 'flat');
    mkdirSync(flat);
    writeFileSync(join(flat, 'main.js'), '');
    const refusals: Array<[string[], RegExp]> = [
      [['--bundle', 'missing.zip'], new RegExp(`${here}/missing\\.zip does not exist`)],
      [['--bundle', 'flat'], /holds neither index\.html nor quillow_html\/index\.html/],
      [['--bundle', join(import.meta.dirname, '../../static/htmlZip/quillow_html.zip'), '--watch'], /--watch needs a folder bundle/],
      [['--screen', 'abc'], /--screen must look like WxH@R/],
      [['--insets', 'x,y'], /--insets must look like TOP,BOTTOM/],
      [['--sim', 'nonsense'], /--sim takes KEY=VALUE/],
      [['--sim', 'camera.flash=on'], /unknown --sim key "camera\.flash"/],
      [['--dev-server', 'http://192.168.1.20:5173/'], /must be on this machine/],
      [['--dev-server', 'http://localhost:5173/', '--release'], /cannot be used with --release/],
    ];
    for (const [args, message] of refusals) {
      const shell = new ShellProcess({ args, env: { INIT_CWD: here } });
      assert.equal(await shell.exited, 2, args.join(' '));
      const lines = shell.stderr.join('').trimEnd().split('\n');
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, /^quillow-shell: /);
      assert.match(lines[0]!, message);
      assert.match(lines[1]!, /--help/);
      assert.deepEqual(shell.stdout, []);
      // The device was never booted: no events file, nothing in the device folder.
      assert.equal(existsSync(shell.eventsFile), false, args.join(' '));
      assert.deepEqual(readdirSync(shell.device), []);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('packs a folder reproducibly under quillow_html/ and refuses what would not unpack as itself', async () => {
    const out = tempDir();
    const site = bundleFolder({ 'index.html': page('packed'), 'js/app.js': 'console.log(1)', 'img/a b.png': 'png' }, join(out, 'site'));
    const first = await cli(['pack', site, '--out', join(out, 'a.zip')]);
    // The second from the folder above, as npm would run it there: relative paths, and a later time stamp on disk.
    writeFileSync(join(site, 'js/app.js'), 'console.log(1)');
    const second = await cli(['pack', 'site', '--out', 'b.zip'], { INIT_CWD: out });
    assert.equal(first.code, 0, first.stderr);
    assert.equal(second.code, 0, second.stderr);
    const zip = readFileSync(join(out, 'a.zip'));
    assert.ok(zip.equals(readFileSync(join(out, 'b.zip'))), 'two packs differ');
    assert.deepEqual(Object.keys(unzipSync(zip)), ['quillow_html/', 'quillow_html/img/', 'quillow_html/img/a b.png', 'quillow_html/index.html', 'quillow_html/js/', 'quillow_html/js/app.js']);
    assert.equal(first.stdout, `wrote ${join(out, 'a.zip')}: 3 files, ${zip.length} bytes\nsha256 ${createHash('sha256').update(zip).digest('hex')}\n`);

    const refusals: Array<[Record<string, string>, RegExp]> = [
      [{ 'main.js': '' }, /holds neither index\.html/],
      [{ 'index.html': '', 'js\\app.js': '' }, /"js\\app\.js" holds a backslash/],
      [{ 'index.html': '', 'bad\u0007name.js': '' }, /holds a control character/],
    ];
    for (const [files, message] of refusals) {
      const refused = await cli(['pack', bundleFolder(files), '--out', join(out, 'refused.zip')]);
      assert.equal(refused.code, 2, refused.stderr);
      assert.match(refused.stderr.split('\n')[0]!, message);
      assert.equal(existsSync(join(out, 'refused.zip')), false);
    }
  });

  it('runs a folder bundle and, with --watch, reloads changed files where the page is, keeping the store', async () => {
    const site = bundleFolder({ 'index.html': page('v1') });
    const shell = new ShellProcess({ args: ['--bundle', site, '--watch', '--no-dev-services'] });
    try {
      await shell.answer('getLocalString');
      shell.post({ method: 'saveLocalString', key: 'k', value: 'kept', callBackMethod: 'onAnswer' });
      await shell.answer('saveLocalString');
      shell.eval(`location.hash = '#/second'`);
      await shell.untilPage('#/second');

      mkdirSync(join(site, 'js'));
      writeFileSync(join(site, 'js', 'extra.js'), `console.log('extra v2');`);
      writeFileSync(join(site, 'index.html'), page('v2', '<script src="js/extra.js"></script>'));
      await shell.until(() => shell.pageConsole().includes('extra v2') && shell.pageConsole().includes('version v2'), 'the second version');
      const reloaded = new Set(shell.events().flatMap((e) => (e.event === 'reload' ? (e.files as string[]) : [])));
      assert.deepEqual([...reloaded].sort(), ['index.html', 'js/extra.js']);
      await shell.until(() => shell.pageConsole().some((text) => text.startsWith('answer getLocalString ') && text.includes('"value":"kept"')), 'the kept value');
      const lastLoad = shell.events().filter((e) => e.event === 'pageFinished').at(-1)!;
      assert.match(String(lastLoad.url), /\/documents\/quillow_html\/index\.html#\/second$/);
      assert.equal(readFileSync(join(shell.device, 'documents/quillow_html/js/extra.js'), 'utf8'), `console.log('extra v2');`);
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });
});
