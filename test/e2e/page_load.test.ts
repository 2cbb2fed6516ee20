/*
 * Starts a shell process on pages whose parts cannot load and checks the reasons printed on
 * standard error. Three cases run in turn: a bundle folder opened from disk, a local server that
 * answers 404, and an address where nothing listens. Each case lists the patterns its output must
 * match. The loop waits until every pattern has matched, then counts the failure lines so that a
 * repeated report fails too. Temporary folders are collected in a shared list and deleted when the
 * tests are over.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ShellProcess } from './shell_process.ts';

/**
 * Filled by bundleFolder and emptied from disk once at the end, so a failed test leaves no folder
 * behind either.
 */
const made: string[] = [];
after(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new folder. Joining '..' to the file path gives its parent:
 * assets/app.js needs dir/assets, while index.html gives dir itself, which already exists and is
 * accepted because of recursive.
 */
function bundleFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-page-load-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * The pieces are joined before splitting, so a line that arrived in two pieces is still matched
 * whole.
 */
const stderrLines = (shell: ShellProcess) => shell.stderr.join('').split('\n');
/**
 * Escapes the regex characters, so the dots and brackets in "(HTTP 404)" match literally, and
 * anchors both ends so that no extra text passes.
 */
const exactly = (line: string) => new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** A port nothing listens on: one just let go. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The close is awaited, so the port no longer listens
  // when the number is returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('a page that fails to load', { timeout: 180_000 }, () => {
  it('says why on standard error, one line for each failure, with --release and --no-page-console too', async () => {
    // app.js and site.css exist, so they fail because of how they are addressed, while
    // js/missing.js is really absent. The page catches the rejected fetch itself, yet a line is
    // still expected for it. The onload message marks the point where the page has finished
    // loading.
    const site = bundleFolder({
      'index.html': `<!doctype html><meta charset="utf-8">
<script type="module" src="./assets/app.js"></script>
<link rel="stylesheet" href="/assets/site.css">
<script src="js/missing.js"></script>
<script>fetch('./assets/app.js').catch(() => {}); window.onload = () => console.log('loaded');</script>`,
      'assets/app.js': `console.log('module ran');`,
      'assets/site.css': 'body { color: red }',
    });
    const port = await closedPort();
    // A dev server that answers 404 for a script and a picture; what a fetch gets is the page's to judge.
    const server = createServer((request, response) => {
      // The relative script resolves to /app/js/missing.js and the picture to /pic.png at the
      // root; both get 404, as does the fetch of api/none. No line is listed for that fetch, so
      // reporting it would break the count.
      if (request.url === '/app/') response.writeHead(200, { 'content-type': 'text/html' }).end(`<script src="js/missing.js"></script><img src="/pic.png"><script>fetch('api/none')</script>`);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    after(() => server.close());
    const devServer = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
    const cases: Array<{ what: string; args: string[]; lines: RegExp[]; stdout?: string }> = [
      {
        what: 'a bundle page',
        args: ['--bundle', site],
        lines: [
          /^warning: index\.html: <script type="module" src="\.\/assets\/app\.js"> does not load from file:\/\/, .*quillow-shell\/vite/,
          /^warning: index\.html: href="\/assets\/site\.css" starts at the root, .*use a relative URL/,
          /^page load: assets\/app\.js \(script\) failed: a module script cannot load from file:\/\/; build classic scripts/,
          /^page load: file:\/\/\/assets\/site\.css \(stylesheet\) failed: outside the bundle folder; a root-absolute URL/,
          /^page load: js\/missing\.js \(script\) failed: not found \(net::ERR_FILE_NOT_FOUND\)$/,
          /^page load: assets\/app\.js \(fetch\) failed: blocked by CORS \(CorsDisabledScheme\)/,
        ],
      },
      {
        what: 'a dev server page',
        args: ['--dev-server', devServer],
        lines: [exactly('page load: js/missing.js (script) failed: not found (HTTP 404)'), exactly(`page load: ${new URL('/pic.png', devServer).href} (image) failed: not found (HTTP 404)`)],
      },
      {
        what: 'a dev server that is down',
        args: ['--dev-server', `http://127.0.0.1:${port}/app/`],
        lines: [new RegExp(`^--dev-server: http://127\\.0\\.0\\.1:${port}/app/ does not answer \\(net::ERR_CONNECTION_REFUSED\\); start your dev server`)],
        stdout: 'qlLog: html加载失败 : net::ERR_CONNECTION_REFUSED ',
      },
    ];
    for (const { what, args, lines, stdout } of cases) {
      // --dev-server refuses --release, so that case shows only that the page console is not needed.
      const quiet = args[0] === '--bundle' ? ['--release', '--no-page-console'] : ['--no-page-console'];
      const shell = new ShellProcess({ args: [...args, ...quiet, '--no-dev-services'] });
      try {
        // Order does not matter here: each pattern only needs some line that matches it.
        await shell.until(() => lines.every((line) => stderrLines(shell).some((said) => line.test(said))), `the lines of ${what}`);
        // Waiting for onload before counting gives a duplicate report time to show up.
        if (args[0] === '--bundle') await shell.untilEvent((e) => e.event === 'pageConsole' && e.text === 'loaded', 'the page load');
        // Keeps only load reports, so other output on standard error does not disturb the count:
        // six lines for the bundle, two for the server and one for the closed port.
        const said = stderrLines(shell).filter((line) => /^(warning|page load|--dev-server: \S+ does not)/.test(line));
        assert.equal(said.length, lines.length, `${what}: each failure once\n${said.join('\n')}`);
        // The shell's own console line stays on standard output, as it was.
        if (stdout) await shell.untilStdout((line) => line === stdout, `${what}: the console line`);
      } finally {
        // Runs after a failed assertion as well, so no shell outlives its case. The device folder
        // goes only after quit has returned.
        assert.equal(await shell.quit(), 0);
        rmSync(shell.device, { recursive: true, force: true });
      }
    }
  });
});
