/*
 * Checks which URLs isServedFile accepts for a served folder, using a real directory tree with
 * symbolic links in a temporary folder. The tree is built once, and a table of folder, URL and
 * expected answer is run against it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { isServedFile } from '../../hosts/desktop/web_view/served_documents.ts';

describe('documents the bridge serves', () => {
  let root = '';
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'ql-served-'));
    for (const dir of ['docs/quillow_html/sub', 'docs/quillow_html_evil', 'docs/other', 'outside']) mkdirSync(join(root, dir), { recursive: true });
    for (const file of ['docs/quillow_html/index.html', 'docs/quillow_html/sub/page.html', 'docs/quillow_html_evil/index.html', 'docs/other/index.html', 'outside/secret.html']) {
      writeFileSync(join(root, file), '<p>');
    }
    // Both links lie inside the served folder but lead out of it, so a check on the path as
    // written would accept them.
    symlinkSync(join(root, 'outside/secret.html'), join(root, 'docs/quillow_html/link.html'));
    symlinkSync(join(root, 'outside'), join(root, 'docs/quillow_html/linked'));
    symlinkSync(join(root, 'docs'), join(root, 'docs-link'));
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('are files under the folder, also with symbolic links resolved', () => {
    const folder = join(root, 'docs/quillow_html');
    // Suffixes are added to the finished URL, because join would fold a "/../" away before the
    // function saw it.
    const file = (path: string) => pathToFileURL(join(root, path)).href;
    // The third row yields four slashes after "file:", which is still accepted. In the fourth,
    // folder and file are both reached through a link. The quillow_html_evil row fails a plain
    // prefix comparison, since its path begins with the folder's own name. A missing file and the
    // folder itself are refused too.
    const cases: Array<[string, string, boolean]> = [
      [folder, `${file('docs/quillow_html/index.html')}#/login_page`, true],
      [folder, `${file('docs/quillow_html/sub/page.html')}?x=1#/a`, true],
      [folder, `file:///${file('docs/quillow_html/index.html').slice('file://'.length)}`, true],
      [join(root, 'docs-link/quillow_html'), file('docs-link/quillow_html/index.html'), true],
      [folder, file('docs/quillow_html/link.html'), false],
      [folder, `${file('docs/quillow_html/linked')}/secret.html`, false],
      [folder, `${file('docs/quillow_html')}/../other/index.html`, false],
      [folder, file('docs/quillow_html_evil/index.html'), false],
      [folder, file('docs/quillow_html/missing.html'), false],
      [folder, file('docs/quillow_html'), false],
      [folder, `https://example.com${join(root, 'docs/quillow_html/index.html')}`, false],
      [folder, 'about:srcdoc', false],
    ];
    for (const [served, url, expected] of cases) assert.equal(isServedFile(served, url), expected, url);
  });
});
