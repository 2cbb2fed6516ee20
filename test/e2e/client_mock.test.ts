/*
 * Loads the built client in headless Chromium, once as an ES module and once as a classic script,
 * and runs one scenario against the client's browser mock. A local HTTP server hands out two
 * in-memory pages and the files of client/dist. The page script installs the mock before its first
 * call, then puts scenario and lifecycle on window. The test waits for scenario to appear, runs
 * it, and compares its result, the lifecycle states and the mock's console log.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/**
 * Nothing here builds the client: with the folder absent the script request gets a 404 and
 * window.scenario never appears.
 */
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client/dist');

// The same page code under both builds; it only names `shell` and `installMockShell`.
const PAGE = `
  const mock = installMockShell({ getAppVersion: (r) => ({ version: 'mock of ' + r.method }), wxLogin: null });
  const lifecycle = [];
  shell.on('appLifecycleCallBack', (d) => lifecycle.push(d.state));
  window.scenario = async () => {
    await shell.saveLocalString('quillow_x-token', 'tok');
    const token = await shell.getLocalString('quillow_x-token');
    const version = await shell.getAppVersion();
    const login = shell.wxLogin().then(() => 'answered');
    const { path } = await shell.openAlbum({ isCrop: true });
    const upload = await shell.uploadOos([path]);
    const picture = await new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth + 'x' + image.naturalHeight);
      image.onerror = () => resolve('broken');
      image.src = upload.imageUrl;
    });
    await mock.idle();
    const never = await Promise.race([login, Promise.resolve('pending')]);
    return { available: shell.isAvailable(), token, version, path, upload: upload.imageUrl.slice(0, 22), picture, never, cbs: Object.keys(__quillowBridge.cb).length };
  };
  window.lifecycle = lifecycle;
`;

/**
 * The module page imports its two names, the classic page takes them from a global. A module's
 * top-level names are not global, which is why PAGE assigns to window what the test evaluates
 * later.
 */
const PAGES: Record<string, string> = {
  '/module.html': `<!doctype html><script type="module">
    import { shell, installMockShell } from '/quillow_bridge.mjs';
    ${PAGE}
  </script>`,
  '/classic.html': `<!doctype html><script src="/quillow_bridge.js"></script><script>
    const { shell, installMockShell } = window.QuillowBridge;
    ${PAGE}
  </script>`,
};

/**
 * Chromium refuses a module script that is not served with a JavaScript type, so '.mjs' must be
 * listed.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.mjs': 'text/javascript', '.js': 'text/javascript' };

describe('the browser mock in a real Chromium page', { timeout: 60_000 }, () => {
  let server: Server;
  let base: string;
  let browser: Browser;

  before(async () => {
    server = createServer((req, res) => {
      const url = req.url ?? '/';
      const page = PAGES[url];
      const send = (status: number, body: string | Buffer) => {
        res.writeHead(status, { 'content-type': TYPES[path.extname(url)] ?? 'text/plain' });
        res.end(body);
      };
      // Only the last path segment is used, so '/a/quillow_bridge.js' would read the same file as
      // '/quillow_bridge.js'.
      if (page) send(200, page);
      else readFile(path.join(dist, path.basename(url))).then((body) => send(200, body), () => send(404, 'not found'));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Chromium does not start with its sandbox as root, so the sandbox is on only for other users.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  });
  after(async () => {
    // The browser goes first, because the server's close calls back only when its connections have
    // ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  for (const build of ['module', 'classic']) {
    it(`answers the page's calls through the client (${build} build), logs them and reaches the page functions`, async () => {
      const page = await browser.newPage();
      try {
        const lines: string[] = [];
        const errors: string[] = [];
        // Both listeners are attached before the page loads, so that messages and errors from
        // loading are caught too.
        page.on('console', (m) => lines.push(m.text()));
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${base}/${build}.html`);
        await page.waitForFunction(() => typeof (window as unknown as { scenario?: unknown }).scenario === 'function');

        const result = await page.evaluate('scenario()');
        // The wxLogin mock is null and gives no answer, so its promise loses the race to 'pending'
        // and its callback is the 1 left in the registry. The size 16x16 shows that the uploaded
        // picture's data URL really decodes.
        assert.deepEqual(result, {
          available: true,
          token: { value: 'tok' },
          version: { version: 'mock of getAppVersion' },
          path: '/mock/album/picture.jpg',
          upload: 'data:image/png;base64,',
          picture: '16x16',
          never: 'pending',
          cbs: 1,
        });

        await page.evaluate('quillowMockShell.lifecycle("paused"); quillowMockShell.lifecycle("resumed")');
        assert.deepEqual(await page.evaluate('lifecycle'), ['paused', 'resumed']);

        const CALL = '[mock shell] call ';
        // The list keeps the order of the calls and includes wxLogin, which is logged although it
        // gets no answer.
        const calls = lines.filter((l) => l.startsWith(CALL)).map((l) => JSON.parse(l.slice(CALL.length)).method);
        assert.deepEqual(calls, ['saveLocalString', 'getLocalString', 'getAppVersion', 'wxLogin', 'openAlbum', 'uploadOos']);
        assert.ok(lines.includes('[mock shell] wxLogin: no answer'));
        assert.deepEqual(errors, []);
      } finally {
        await page.close();
      }
    });
  }
});
