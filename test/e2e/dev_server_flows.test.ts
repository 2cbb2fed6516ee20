/*
 * Serves the unpacked demo bundle over local HTTP, starts the shell with that address as its dev
 * server and walks two user flows: pick, crop and upload a picture, then share a poster. Both
 * tests use one shell in order; the setup posts a token and moves to the mine page, where the
 * first one begins. Whether pictures really show is judged by counting coloured pixels, since an
 * event alone would not tell a loaded picture from a placeholder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { answer, post, untilPage } from './driven_shell.ts';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Pixels of a PNG or JPEG whose channels differ by more than 60: colour, which no broken-image icon or grey placeholder has. */
async function colourful(picture: Buffer | string, region?: { left: number; top: number; width: number; height: number }): Promise<number> {
  const image = sharp(picture).removeAlpha();
  const { data, info } = await (region ? image.extract(region) : image).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  // Steps one pixel at a time through the raw bytes. A pixel of 200, 120, 90 has a spread of 110
  // and counts; a grey of 128, 128, 128 has 0 and does not, and neither does a spread of exactly
  // 60.
  for (let i = 0; i < data.length; i += info.channels) if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) - Math.min(data[i]!, data[i + 1]!, data[i + 2]!) > 60) count++;
  return count;
}

describe('flows under --dev-server work as under --bundle', { timeout: 180_000 }, () => {
  let site = '';
  let server: Server;
  let shell: Shell;

  before(async () => {
    // The demo bundle, served over http as a dev server serves a page.
    site = mkdtempSync(join(tmpdir(), 'ql-dev-site-'));
    // Needs the unzip command on the machine. The archive holds its files under quillow_html,
    // which becomes the root of the site.
    execFileSync('unzip', ['-q', new URL('../../static/htmlZip/quillow_html.zip', import.meta.url).pathname, '-d', site]);
    const root = join(site, 'quillow_html');
    server = createServer((request, response) => {
      // The base is there only to make the request path parseable. Taking the pathname drops a
      // query, so '/js/a.js?v=1' reads js/a.js.
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      try {
        // A missing file makes the read throw, which the catch turns into a 404.
        const body = readFileSync(join(root, path === '/' ? 'index.html' : path));
        // '/' has no extension, so its type is named separately; as a byte stream the page would
        // not be shown as HTML.
        response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? (path === '/' ? 'text/html' : 'application/octet-stream') }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The server has to be listening by now, because its port is part of the address.
    shell = await launchShell({ devServer: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
    assert.match(shell.page.url(), /^http:\/\/127\.0\.0\.1:\d+\/#\/login_page$/);
    // The upload in the first test needs a token; without one it would fail with a 401.
    await post(shell, { method: 'refreshToken', token: 'dev-token' });
    await shell.page.evaluate(`location.hash = '#/mine_page'`);
    await untilPage(shell, '#/mine_page');
  });
  after(async () => {
    await shell?.close();
    server?.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('crop: the album sheet shows its pictures, the crop page its photo, and 保存 answers a square cut', async () => {
    const at = shell.events().length;
    // The box is ticked in the same script, before the click, so that the call goes out with
    // cropping on.
    await shell.page.evaluate(`document.getElementById('in-isCrop').checked = true; document.getElementById('btn-openAlbum').click()`);
    await shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'album', { since: at });
    // The sheet's lower part holds the thumbnails: coloured when they load, grey placeholders when they do not.
    const sheet = await shell.screenshot();
    // The region ends at 1200 + 1332 = 2532 and sharp rejects an area outside the picture, so the
    // screenshot must be at least 1170 by 2532 pixels. Another screen size needs other numbers
    // here.
    assert.ok((await colourful(sheet, { left: 0, top: 1200, width: 1170, height: 1332 })) > 20_000, 'the album thumbnails show');
    await shell.tap('IMG_0003.png');
    await shell.waitForEvent('route', (e) => e.action === 'pushed' && e.name === 'CropImageRoutePage', { since: at });
    assert.ok((await colourful(await shell.screenshot())) > 100_000, 'the crop page shows the photo');
    await shell.tap('保存');
    const cropped = String((await answer(shell, 'openAlbum', at)).path);
    const { width, height } = await sharp(cropped).metadata();
    assert.equal(width, height);
    // The bound leaves room for a cut that loses up to 100 of the 1000 pixels.
    assert.ok(width! >= 900, `a cut of the 1000x1000 picture: ${width}`);
    assert.equal(shell.events().slice(at).some((e) => e.event === 'toast' && e.text === '裁剪失败了'), false);

    // upload: the picture picked last goes to the object store, and its URL serves it.
    const uploaded = shell.events().length;
    await shell.page.evaluate(`document.getElementById('btn-uploadOos').click()`);
    const imageUrl = String((await answer(shell, 'uploadOos', uploaded)).imageUrl);
    const served = await fetch(imageUrl);
    assert.equal(served.status, 200);
    // Compared byte for byte with the cropped file, so an upload of the uncropped original or a
    // re-encoded copy would fail.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(cropped));
  });

  it('share: the poster is drawn with its pictures and shared', async () => {
    // The first test ends on the mine page, so the route has to be changed before the share button
    // is clicked.
    await shell.page.evaluate(`location.hash = '#/'`);
    await untilPage(shell, '#/');
    const at = shell.events().length;
    await shell.page.evaluate(`document.getElementById('btn-showShareDialog').click()`);
    await shell.waitForEvent('sheet', (e) => e.action === 'opened', { since: at });
    await shell.tap('分享给好友');
    const shared = await shell.waitForEvent('share', undefined, { since: at });
    assert.equal(shared.scene, 'session');
    // Here the whole picture is counted, read from the file that the share event names.
    assert.ok((await colourful(String(shared.file))) > 10_000, 'the poster holds its pictures');
  });
});
