import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build, createServer } from 'vite';
import { quillowShell } from '../../hosts/desktop/bundler/vite_plugin.ts';
import { packFolder } from '../../hosts/desktop/io/pack.ts';
import { ShellProcess } from './shell_process.ts';

/**
 * viteApp() adds its folder here, and the after hook removes them together, so a test need not
 * delete its own app.
 */
const made: string[] = [];
after(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

const stderrLines = (shell: ShellProcess) => shell.stderr.join('').split('\n');
/** Where the app's error is thrown in its source. */
const THROWN_AT = 'src/main.ts:17:9';

/** A tiny Vite app: a style sheet, a picture, a dynamic import and a bridge call whose answer it shows. */
function viteApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'quillow-vite-'));
  made.push(root);
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><p id="out">loading</p><script type="module" src="/src/main.ts"></script></body></html>`,
    // Types take lines that the built script does not have, so an error's position needs the source map.
    'src/main.ts': `interface Answer {
  data: { mobileType: string };
}
import './style.css';
import logo from './logo.svg';
const img = document.createElement('img');
img.onload = () => console.log('picture ' + img.naturalWidth);
img.src = logo;
document.body.append(img);
window.onAnswer = (json: string) => {
  document.querySelector('#out')!.textContent = 'answered ' + (JSON.parse(json) as Answer).data.mobileType;
  console.log('shown ' + document.querySelector('#out')!.textContent);
};
import('./later.js').then(({ later }) => later());
flutter_h5.postMessage(JSON.stringify({ method: 'getMobileType', callBackMethod: 'onAnswer' }));
setTimeout(function fail(): void {
  throw new Error('boom');
});`,
    'src/later.js': `export const later = () => console.log('later ran');`,
    'src/style.css': 'body { color: rgb(1, 2, 3); }',
    'src/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
  };
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." gives the file's parent folder: root/src for src/main.ts, and root itself for
    // index.html. With recursive set, a folder that already exists is no error.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/** `quillow-shell pack` run to its end. */
function pack(dir: string, out: string): Promise<string> {
  // Resolves with what was written to stderr whatever the exit code, so callers judge the run by
  // its text.
  return new Promise((resolve) => {
    // The CLI path is relative, so the tests have to be started from the folder that contains
    // hosts/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli/cli.ts', 'pack', dir, '--out', out], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('exit', () => resolve(stderr));
  });
}

describe('a Vite app in the shell', { timeout: 180_000 }, () => {
  it('built with the plugin runs from file://, its errors mapped through its .map files, and the plugin writes the same zip as pack', async () => {
    const root = viteApp();
    // Pictures are kept as files, so that one is loaded by a URL relative to the page.
    const common = { root, logLevel: 'silent' as const, configFile: false as const, build: { assetsInlineLimit: 0, sourcemap: true } };
    await build({ ...common, plugins: [quillowShell({ zip: true })] });
    // The same app without the plugin, in a folder of its own, because a build into dist would
    // replace the output that is checked and run below.
    await build({ ...common, build: { ...common.build, outDir: 'plain' } });

    // A copy of the entry page is enough to give the next build two inputs, which the plugin must
    // refuse.
    writeFileSync(join(root, 'about.html'), readFileSync(join(root, 'index.html')));
    const twoPages = { ...common, plugins: [quillowShell()], build: { ...common.build, outDir: 'two', rollupOptions: { input: ['index.html', 'about.html'] } } };
    await assert.rejects(build(twoPages), /quillow-shell\/vite: a build has one entry page, .* this one has 2: build each page on its own/);

    const html = readFileSync(join(root, 'dist/index.html'), 'utf8');
    assert.doesNotMatch(html, /type="module"|crossorigin|modulepreload|="\/assets/);
    // A module script waits until the document is parsed; defer keeps that timing for the classic
    // script that takes its place.
    assert.match(html, /<script src="\.\/assets\/[^"]+\.js" defer><\/script>/);
    // The comparison is byte for byte, so packing the same folder twice must give identical
    // archives, with nothing in them that depends on the moment of packing.
    assert.ok(Buffer.from((await packFolder(join(root, 'dist'))).bytes).equals(readFileSync(join(root, 'quillow_html.zip'))), 'the zip is the packer\'s');
    // A default build is warned about when it is packed.
    const warned = (await pack(join(root, 'plain'), join(root, 'plain.zip'))).split('\n').filter((line) => line.startsWith('warning:'));
    assert.ok(warned.some((line) => line.startsWith('warning: index.html: <script type="module" src="/assets/')), warned.join('\n'));
    assert.ok(warned.some((line) => /^warning: index\.html: href="\/assets\/[^"]+\.css" starts at the root/.test(line)), warned.join('\n'));

    const shell = new ShellProcess({ args: ['--bundle', join(root, 'dist'), '--no-dev-services'] });
    try {
      // The three lines come from independent asynchronous work, so they are accepted in whatever
      // order they arrive. The 10 is the width of the SVG, which shows that the picture really
      // loaded.
      await shell.until(() => ['later ran', 'shown answered android', 'picture 10'].every((text) => shell.pageConsole().includes(text)), 'the bridge answer, the dynamic import and the picture');
      // The bundle's .map files take the error to the line written, relative to the bundle folder.
      const thrown = await shell.until(() => stderrLines(shell).find((line) => line.startsWith('[page error] Uncaught Error: boom')), 'the page error');
      // Paths are relative to dist, so src/main.ts:17:9 becomes ../src/main.ts:17:9. The ⏎ stands
      // where the stack had a line break, which keeps the report on one line of stderr.
      assert.equal(thrown, `[page error] Uncaught Error: boom ⏎     at ${THROWN_AT.replace('src/', '../src/')}`);
      shell.send(`eval getComputedStyle(document.body).color`);
      await shell.until(() => shell.stderr.join('').includes('"rgb(1, 2, 3)"'), 'the style sheet');
      // The plugin's output must run without the warnings that the plain build drew above.
      assert.deepEqual(stderrLines(shell).filter((line) => /^(warning|page load)/.test(line)), []);
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('maps page errors under its dev server through the inline source maps', async () => {
    // In middleware mode Vite opens no port of its own; the HTTP server below passes requests to
    // it. Hot reloading is off, as the test edits nothing.
    const vite = await createServer({ root: viteApp(), configFile: false, logLevel: 'silent', appType: 'spa', server: { middlewareMode: true, hmr: false } });
    const http = createHttpServer(vite.middlewares);
    // Port 0 lets the system pick a free port, which is read back for the shell's argument below.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const shell = new ShellProcess({ args: ['--dev-server', `http://127.0.0.1:${(http.address() as AddressInfo).port}/`, '--no-dev-services'] });
    try {
      const thrown = await shell.until(() => stderrLines(shell).find((line) => line.startsWith('[page error] Uncaught Error: boom')), 'the page error');
      // Here the served folder is the app root, so the path has no "../" in front, and the
      // function name is expected as well.
      assert.equal(thrown, `[page error] Uncaught Error: boom ⏎     at fail (${THROWN_AT})`);
    } finally {
      // The shell quits first, so its page is gone before the servers behind it are closed.
      assert.equal(await shell.quit(), 0);
      http.close();
      await vite.close();
      rmSync(shell.device, { recursive: true, force: true });
    }
  });
});
