import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, beforeEach, describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { DownloadHtmlHelper } from '../../src/utils/download_html_helper.ts';
import { FakeEnvironment, until } from '../fakes/platform.ts';

const root = mkdtempSync(`${tmpdir()}/quillow-unzip-`);
after(() => rmSync(root, { recursive: true, force: true }));

/** An archive made by the system's zip from a folder tree. */
function systemZip(files: Record<string, string>, flags: string[] = []): string {
  const source = mkdtempSync(`${root}/src-`);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(`${source}/${name.slice(0, name.lastIndexOf('/'))}`, { recursive: true });
    writeFileSync(`${source}/${name}`, text);
  }
  const archive = `${source}.zip`;
  execFileSync('zip', ['-qr', ...flags, archive, '.'], { cwd: source });
  return archive;
}

function rawZip(entries: Array<[string, string | null]>): string {
  const file = `${mkdtempSync(`${root}/raw-`)}/a.zip`;
  // fflate keeps insertion order, which lets files come before their folders.
  const tree: Record<string, Uint8Array> = {};
  for (const [name, text] of entries) tree[name] = text === null ? new Uint8Array() : new TextEncoder().encode(text);
  writeFileSync(file, zipSync(tree, { level: 6 }));
  return file;
}

function unpack(file: string | null): { target: string; results: boolean[] } {
  const target = mkdtempSync(`${root}/out-`);
  const results: boolean[] = [];
  DownloadHtmlHelper.getInstance().unzip(file, target, (ok) => results.push(ok));
  return { target, results };
}

describe('unpacking a bundle', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
  });

  const tree = { 'quillow_html/index.html': '<p>hi</p>', 'quillow_html/js/app.js': 'x()', 'quillow_html/css/a/b.css': 'b{}' };

  for (const [label, flags] of [['with folder entries', []], ['without folder entries', ['-D']]] as const) {
    it(`writes every file of a system zip archive ${label}, in one pass`, () => {
      const { target, results } = unpack(systemZip(tree, [...flags]));
      assert.deepEqual(results, [true]);
      for (const [name, text] of Object.entries(tree)) assert.equal(readFileSync(`${target}/${name}`, 'utf8'), text);
    });
  }

  it('writes files that come before their folder entries', async () => {
    const { target, results } = unpack(rawZip([['q/a/b/c.txt', 'c'], ['q/a/', null], ['q/a/b/', null], ['q/empty/', null]]));
    assert.deepEqual(results, [true]);
    assert.equal(readFileSync(`${target}/q/a/b/c.txt`, 'utf8'), 'c');
    await until(() => existsSync(`${target}/q/empty`));
  });

  it('skips entries that would leave the folder and writes the others', () => {
    const names = ['/abs.txt', '../x.txt', 'a/../../x.txt', 'ok/../../y.txt', '..\\w.txt', 'q/fine.txt'];
    const { target, results } = unpack(rawZip(names.map((name) => [name, name])));
    assert.deepEqual(results, [true]);
    assert.equal(readFileSync(`${target}/q/fine.txt`, 'utf8'), 'q/fine.txt');
    for (const escaped of [`${root}/x.txt`, `${root}/y.txt`, '/abs.txt', `${root}/w.txt`]) assert.equal(existsSync(escaped), false, escaped);
    assert.equal(existsSync(`${target}/abs.txt`), false);
  });

  it('does not report success for a truncated or empty archive', () => {
    const whole = readFileSync(systemZip(tree));
    for (const bytes of [whole.subarray(0, whole.length - 30), whole.subarray(0, 40), new Uint8Array()]) {
      const file = `${mkdtempSync(`${root}/cut-`)}/cut.zip`;
      writeFileSync(file, bytes);
      env.lines.length = 0;
      const { results } = unpack(file);
      assert.deepEqual(results, [false]);
      assert.match(env.lines[0]!, /^Unhandled exception:/);
    }
  });

  it('overwrites files of the same path and leaves others alone', () => {
    const { target } = unpack(systemZip(tree));
    writeFileSync(`${target}/quillow_html/mine.txt`, 'kept');
    writeFileSync(`${target}/quillow_html/index.html`, 'changed');
    DownloadHtmlHelper.getInstance().unzip(systemZip(tree), target);
    assert.equal(readFileSync(`${target}/quillow_html/index.html`, 'utf8'), '<p>hi</p>');
    assert.equal(readFileSync(`${target}/quillow_html/mine.txt`, 'utf8'), 'kept');
  });

  it('shows "文件有误!" and answers false when there is no file', () => {
    for (const file of [null, '']) {
      env.toasts.length = 0;
      assert.deepEqual(unpack(file).results, [false]);
      assert.deepEqual(env.toasts, ['文件有误!']);
    }
    assert.doesNotThrow(() => DownloadHtmlHelper.getInstance().unzip(undefined, root));
  });
});
