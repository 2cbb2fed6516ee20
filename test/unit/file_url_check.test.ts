import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileUrlWarnings } from '../../hosts/desktop/io/file_url_check.ts';

/**
 * Wraps the markup as a one-file bundle and cuts each warning at its first semicolon, so the
 * advice after it can change without breaking the cases.
 */
const page = (html: string) => fileUrlWarnings([['index.html', new TextEncoder().encode(html)]]).map((line) => line.replace(/;.*$/, ''));

describe('the install check of what cannot run from file://', () => {
  it('warns once about each fetched module script and each root-absolute URL', () => {
    // One tag can earn two warnings, as the first case shows, while the repeated /a.png earns one.
    // Tag names, attribute names and values are matched in any letter case and with or without
    // quotes.
    const cases: Array<[string, string[]]> = [
      ['<script type="module" crossorigin src="/assets/a.js"></script>', [
        'warning: index.html: <script type="module" src="/assets/a.js"> does not load from file://, where a phone loads the bundle',
        'warning: index.html: src="/assets/a.js" starts at the root, which under file:// is the disk\'s, not the bundle\'s',
      ]],
      ["<SCRIPT TYPE=MODULE SRC='./a.js'></SCRIPT>", ['warning: index.html: <script type="module" src="./a.js"> does not load from file://, where a phone loads the bundle']],
      ['<link rel=stylesheet href=/a.css><img src="/a.png"><img src="/a.png">', [
        'warning: index.html: href="/a.css" starts at the root, which under file:// is the disk\'s, not the bundle\'s',
        'warning: index.html: src="/a.png" starts at the root, which under file:// is the disk\'s, not the bundle\'s',
      ]],
      // An inline module runs; protocol-relative, relative and data URLs, text and comments are no concern.
      ['<script type="module">console.log(1)</script><script src="//cdn.example/x.js"></script><a href="./x">/x</a><img src="data:image/png;base64,AA=="><!-- <script src="/old.js"></script> --><p title="a > b" data-src="/x">', []],
    ];
    for (const [html, expected] of cases) assert.deepEqual(page(html), expected, html);
  });

  it('looks only at HTML files, and names each', () => {
    // Both files contain the same script tag, so the file name alone decides which one is
    // reported.
    const files: Array<[string, Uint8Array]> = [
      ['app.js', new TextEncoder().encode('document.write(\'<script src="/x.js"></script>\')')],
      ['pages/about.htm', new TextEncoder().encode('<script src="/x.js"></script>')],
    ];
    // The text between the first two colons is the file name, with the blank that follows
    // "warning:" still in front.
    assert.deepEqual(fileUrlWarnings(files).map((line) => line.split(':')[1]), [' pages/about.htm']);
  });
});
