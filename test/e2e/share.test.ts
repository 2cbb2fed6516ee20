/*
 * Opens the share sheet in a real shell, shares through its buttons and checks the resulting
 * events, the PNG file and its pixels. One shell and one local picture server serve all the tests,
 * so each test marks the event count before it acts and looks at later events alone. `openSheet`
 * returns that mark and `share` takes it, which ties a share to the sheet it came from. Each test
 * has to leave its sheet closed and the page usable for the next one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { post, untilPage } from './driven_shell.ts';

/**
 * With the variable unset or empty this is undefined, and the first test skips both the
 * documentation screenshot and the wait before it.
 */
const DOCS = process.env.QUILLOW_DOCS_SCREENSHOTS ? new URL('../../docs/', import.meta.url).pathname : undefined;
const SCREEN_WIDTH = 390;

/** An uncompressed 24-bit BMP of one colour. */
function bmp(width: number, height: number, [r, g, b]: number[]): Buffer {
  // BMP rows are padded to a multiple of four bytes: 16 pixels take 48 bytes and need none, 17
  // would take 51 and be padded to 52.
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0);
  file.writeUInt32LE(file.length, 2);
  // The pixels start at byte 54, after the 14 bytes of the file header and the 40 of the info
  // header that starts at byte 14.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height means that rows are stored from the bottom up. With a single colour the
  // order makes no difference, so the loop below need not reverse it.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  // BMP stores blue first, hence the reversed order. The padding bytes stay zero from
  // `Buffer.alloc`.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) file.set([b!, g!, r!], 54 + y * row + x * 3);
  return file;
}

/** An icon file holding one PNG picture. */
function ico(png: Buffer): Buffer {
  // 6 bytes of file header and 16 of the single directory entry; the PNG follows at once, which is
  // why its offset is written as 22.
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height of the entry, then the colour count and a reserved byte. The size is fixed
  // here, so the PNG passed in has to be 16 by 16.
  header.set([16, 16, 0, 0], 6);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

describe('share sheet through the shell and the demo bundle', { timeout: 240_000 }, () => {
  let shell: Shell;
  let images: Server;
  let imageBase = '';

  before(async () => {
    const red = await sharp({ create: { width: 60, height: 100, channels: 3, background: { r: 230, g: 20, b: 20 } } }).png().toBuffer();
    images = createServer((request, response) => {
      if (request.url === '/red.png') response.writeHead(200, { 'content-type': 'image/png' }).end(red);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one; the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    imageBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    shell = await launchShell();
    // Goes to the demo page first, since `openSheet` clicks a button there. The wait keeps the
    // first test from clicking before the route is shown.
    await shell.page.evaluate(`location.hash = '#/'`);
    await untilPage(shell, '#/');
  });
  after(async () => {
    // `shell` is still undefined if the launch failed in `before`; the picture server must be
    // closed even then, or it would keep the process running.
    await shell?.close();
    images.close();
  });

  // The number of events so far serves as a position: passed as `since`, it keeps an earlier
  // sheet's events from satisfying a wait.
  const mark = () => shell.events().length;
  const untilSheet = (action: 'opened' | 'closed', at: number) => shell.waitForEvent('sheet', (e) => e.action === action && e.name === 'ShareBottomWidget', { since: at });

  async function openSheet(fields?: Record<string, unknown>): Promise<number> {
    // Marked before the trigger; a mark taken afterwards could already lie past the "opened" event
    // and the wait would time out.
    const at = mark();
    // With fields the message is posted straight to the shell, so a test can choose the contents;
    // without them the page's own button sends its defaults.
    if (fields) await post(shell, { method: 'showShareDialog', ...fields });
    else await shell.page.evaluate(`document.getElementById('btn-showShareDialog').click()`);
    await untilSheet('opened', at);
    return at;
  }

  /** Taps a button; gives the share, the capture and the PNG's pixels. */
  async function share(label: '分享给好友' | '朋友圈', at: number) {
    await shell.tap(label);
    // Waiting for the share first makes the capture findable without a wait of its own: it has to
    // be recorded before the share it belongs to.
    const shared = await shell.waitForEvent('share', undefined, { since: at });
    const capture = shell.events().slice(at).find((e) => e.event === 'capture')!;
    await untilSheet('closed', at);
    const file = String(shared.file);
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    /** RGB at a point of the poster given in logical pixels. */
    const rgb = (x: number, y: number) => {
      // Three pixels to a logical one, rows laid end to end. In a picture 995 wide, point (2, 2)
      // is pixel (6, 6), at (6 * 995 + 6) * channels. This `at` is a byte offset and hides the
      // event mark of the same name.
      const at = (Math.floor(y * 3) * info.width + Math.floor(x * 3)) * info.channels;
      // An alpha byte, if there is one, is left out, so a transparent point cannot be told from
      // its colour here.
      return [data[at], data[at + 1], data[at + 2]];
    };
    return { shared, capture, file, info, rgb };
  }

  test('the demo button opens the sheet; 朋友圈 shares the poster alone at three times its size to Moments', async () => {
    const at = await openSheet();
    assert.ok(shell.events().slice(at).some((e) => e.event === 'route' && e.action === 'pushed' && e.name === 'ShareBottomWidget'));
    if (DOCS) {
      mkdirSync(DOCS, { recursive: true });
      // Lets the sheet's pictures finish loading.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await shell.screenshot(join(DOCS, 'share_sheet.png'));
    }
    const { shared, capture, file, info, rgb } = await share('朋友圈', at);
    assert.deepEqual([shared.scene, shared.title], ['timeline', 'Quillow Lab']);
    assert.equal(capture.width, 0.85 * SCREEN_WIDTH);
    // 0.85 * 390 is 331.5 logical pixels, three times that is 994.5, and the picture is 995 wide:
    // a fraction is rounded, not cut off.
    assert.deepEqual([info.width, info.height], [Math.round(3 * Number(capture.width)), Math.round(3 * Number(capture.height))]);
    assert.deepEqual([shared.width, shared.height], [info.width, info.height]);
    const record = JSON.parse(readFileSync(file.replace(/\.png$/, '.json'), 'utf8')) as Record<string, unknown>;
    // A strict comparison of the whole record, so an extra field in the JSON file fails as well as
    // a wrong one.
    assert.deepEqual(record, { scene: 'timeline', title: 'Quillow Lab', file, width: info.width, height: info.height, bytes: statSync(file).size });
    // The bottom rows are the white user bar (not the button bar's icons and labels); above the bar is the card.
    const height = Number(capture.height);
    for (let y = height - 10; y < height; y += 3) for (let x = 0; x < capture.width; x += 5) assert.deepEqual(rgb(x, y), [255, 255, 255], `white at ${x},${y}`);
    // The user bar is 100 high, so 102 from the bottom is 2 above it, inside the card.
    assert.notDeepEqual(rgb(Number(capture.width) / 2, height - 102), [255, 255, 255], 'the card above the user bar');
    // Searching from the start of the console is enough, as the line names the exact byte size of
    // this file.
    await shell.waitForConsole((line) => line === `分享的图片 WeChatImage.binary(suffix: .jpeg, length: ${statSync(file).size})`, { since: 0 });
  });

  test('分享给好友 shares to a chat; a "bgUrl" that loads covers the card; a scrolled page does not move the capture', async () => {
    // Scrolled before the sheet opens: a capture taken at page instead of screen coordinates would
    // be 400 off and miss the red points below.
    await shell.page.evaluate('window.scrollTo(0, 400)');
    const at = await openSheet({ bgUrl: `${imageBase}/red.png`, text1: '', text2: '' });
    const { shared, capture, rgb } = await share('分享给好友', at);
    assert.equal(shared.scene, 'session');
    for (const x of [2, Number(capture.width) / 2, Number(capture.width) - 2]) assert.deepEqual(rgb(x, 2), [230, 20, 20], `red at ${x}`);
  });

  test('a failing "bgUrl" falls back to the default picture, fitted to the card height; the page reports no load error for it', async () => {
    const lines = shell.console().length;
    // A port nobody listens on any more: the load fails in the network, as an unreachable host does.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The close is awaited so that the port really refuses connections before the sheet asks for
    // the picture.
    await new Promise((resolve) => closed.close(resolve));
    const at = await openSheet({ bgUrl: `http://127.0.0.1:${port}/missing.png`, text1: '', text2: '' });
    const { capture, rgb } = await share('朋友圈', at);
    // The default's top is a light teal; fitted to the card's height it is narrower than the card.
    const teal = ([r, g, b]: number[]) => g > 150 && g > r + 40 && b > r;
    assert.ok(teal(rgb(Number(capture.width) / 2, 2)), `teal at the top centre: ${rgb(Number(capture.width) / 2, 2)}`);
    // White does not count as teal, because green must exceed red by more than 40, so a bare edge
    // passes whichever colour bytes it holds.
    assert.ok(!teal(rgb(2, 2)), `no picture at the card's left edge: ${rgb(2, 2)}`);
    // The slice drops what earlier tests printed.
    assert.deepEqual(shell.console().slice(lines).filter((line) => line.includes('html加载失败')), []);
  });

  test('the QR picture is whatever Chromium decodes as an image, BMP and ICO included; other bytes show nothing', async () => {
    const blue = [20, 40, 230];
    const green = [30, 200, 60];
    // 16 by 16, the size that `ico` writes in its directory entry.
    const solidPng = (rgb: number[]) => sharp({ create: { width: 16, height: 16, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } } }).png().toBuffer();
    const cases: Array<[string, Buffer, number[]]> = [
      ['BMP', bmp(16, 16, blue), blue],
      ['ICO', ico(await solidPng(green)), green],
      ['text', Buffer.from('no picture at all'), [255, 255, 255]],
    ];
    for (const [name, bytes, expected] of cases) {
      // The data URL says PNG in all three cases, so the bytes have to decide how the picture is
      // decoded.
      const at = await openSheet({ qrCode: `data:image/png;base64,${bytes.toString('base64')}` });
      // The sampled point is the centre of the QR: 20 + 25 = 45 from the right edge, and 100 - 20
      // - 25 = 55 up from the bottom.
      const { capture, rgb } = await share('朋友圈', at);
      // The QR is 50 by 50, 20 from the top and the right of the 100 high user bar.
      assert.deepEqual(rgb(Number(capture.width) - 45, Number(capture.height) - 55), expected, name);
    }
  });

  test('a red page behind the sheet: the capture holds the poster alone, transparent where it paints nothing', async () => {
    // The id lets the `finally` block find the style again; left in place, it would colour the
    // page for the tests that follow.
    await shell.page.evaluate(`document.head.insertAdjacentHTML('beforeend', '<style id="all-red">* { background: rgb(255, 0, 0) !important; }</style>')`);
    try {
      const at = await openSheet({ text1: '', text2: '' });
      const { file, info, capture } = await share('朋友圈', at);
      assert.deepEqual([info.width, info.height], [Math.round(3 * Number(capture.width)), Math.round(3 * Number(capture.height))]);
      // `ensureAlpha` gives four bytes to each pixel whatever the file holds; the step of 4 and
      // the index below rely on it.
      const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let red = 0;
      // Red, or red dimmed by the barrier.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! > 60 && data[i + 1]! < 30 && data[i + 2]! < 30) red++;
      assert.equal(red, 0, 'red pixels in the capture');
      // The default picture is fitted to the card's height, narrower than the card: its left edge is bare.
      assert.equal(data[(2 * 3 * info.width + 2 * 3) * 4 + 3], 0, 'transparent at the left edge of the card');
    } finally {
      await shell.page.evaluate(`document.getElementById('all-red').remove()`);
    }
  });

  test('a tap on the barrier closes the sheet without a capture or a share', async () => {
    const outbox = join(shell.device, 'outbox');
    const filesBefore = readdirSync(outbox).length;
    const at = await openSheet();
    await shell.tap('barrier');
    await untilSheet('closed', at);
    // The absence of an event cannot be waited for, so a late capture or share gets half a second
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(shell.events().slice(at).filter((e) => e.event === 'share' || e.event === 'capture'), []);
    assert.equal(readdirSync(outbox).length, filesBefore);
  });
});
