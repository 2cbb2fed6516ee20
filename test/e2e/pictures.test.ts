/*
 * Tests picture handling at three levels. The crop tool first runs directly on sample photos, then
 * the crop page is dragged and zoomed in a real Chromium, and last the whole shell is driven
 * through the demo bundle for album, camera and upload. Crop areas are fractions of the upright
 * picture from 0 to 1, and cropRectangle turns them into pixels; results are compared with a cut
 * made by sharp from the same source. The shell tests share one device and its simulator settings,
 * so a test that scripts a refusal has to take it back.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { pathToFileURL } from 'node:url';
import { ALBUM_SAMPLES } from '../../hosts/desktop/base/album_names.ts';
import { seedAlbum } from '../../hosts/desktop/media/album_seed.ts';
import { Browser } from '../../hosts/desktop/web_view/browser.ts';
import { DeviceEvents, type DeviceEvent as TraceEvent } from '../../hosts/desktop/base/device_events.ts';
import { cropRectangle, DesktopImageCropTool } from '../../hosts/desktop/media/image_crop_tool.ts';
import { NativeLayer } from '../../hosts/desktop/native_ui/native_layer.ts';
import { centredArea, parseArea } from '../../hosts/desktop/native_ui/views/crop_page.ts';
import { CropImageRoutePage } from '../../src/ui/pages/common/crop_image_route_page.ts';
import { FakeEnvironment } from '../fakes/platform.ts';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { answer, pageConsole, post, untilPage } from './driven_shell.ts';

// Set to refresh the pictures in docs/ from this run.
const DOCS = process.env.QUILLOW_DOCS_SCREENSHOTS ? new URL('../../docs/', import.meta.url).pathname : undefined;
const CAMERA_REFUSED = '您已经拒绝了相机权限，请到设置-应用-权限设置打开相机权限';

/** Mean absolute difference per channel between two equally sized images, 0..255. */
async function difference(a: Sharp, b: Sharp): Promise<number> {
  // Dropping alpha leaves the colour channels, so a PNG and a JPEG of one size compare byte by
  // byte. The callers accept a mean below 3 of 255, which leaves room for JPEG loss but not for a
  // shifted cut.
  const [x, y] = await Promise.all([a.removeAlpha().raw().toBuffer(), b.removeAlpha().raw().toBuffer()]);
  assert.equal(x.length, y.length);
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i]! - y[i]!);
  return sum / x.length;
}

describe('crop tool on real files', () => {
  let dir = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ql-crop-'));
    // The samples are written once and only read by the tests; cuts go to a separate folder.
    await seedAlbum(join(dir, 'album'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('cuts the area of the upright image, EXIF-rotated photos included', async () => {
    const tool = new DesktopImageCropTool(join(dir, 'cropped'), { get: () => undefined });
    // The sideways-stored forest shows as 900x1200; its top half holds sky and sun.
    const forest = join(dir, 'album', ALBUM_SAMPLES[1]);
    // A bottom of 0.75 on a height of 1200 is 900 pixels, which makes the cut 900x900.
    const out = await tool.crop(forest, { left: 0, top: 0, right: 1, bottom: 0.75 });
    const meta = await sharp(out).metadata();
    assert.deepEqual([meta.width, meta.height, meta.format], [900, 900, 'jpeg']);
    // rotate() without an angle applies the EXIF orientation. Without it the extract would work on
    // the sideways pixels and compare a different part of the photo.
    const expected = sharp(forest).rotate().extract({ left: 0, top: 0, width: 900, height: 900 });
    assert.ok((await difference(sharp(out), expected)) < 3);
    const blocks = await tool.crop(join(dir, 'album', ALBUM_SAMPLES[2]), { left: 0.5, top: 0, right: 1, bottom: 0.5 });
    // High red and green with low blue is yellow, so this shows that the top right quarter was cut
    // and not a neighbour.
    const { dominant } = await sharp(blocks).stats();
    assert.deepEqual([dominant.r > 200, dominant.g > 180, dominant.b < 100], [true, true, true], 'the yellow quadrant');
  });

  test('the area first drawn is the largest centred square of the upright picture', () => {
    // Each row is width, height, ratio and expected area, where ratio is height divided by width.
    // For 1200x900 at 1 the square is 900 wide, so the margin is 150 on each side, and 150 / 1200
    // gives 0.125. At 0.5 a 1000x1000 picture keeps its full width and a height of 500, so top is
    // 0.25.
    const cases: Array<[number, number, number, ReturnType<typeof centredArea>]> = [
      [1000, 1000, 1, { left: 0, top: 0, right: 1, bottom: 1 }],
      [1200, 900, 1, { left: 0.125, top: 0, right: 0.875, bottom: 1 }],
      [900, 1200, 1, { left: 0, top: 0.125, right: 1, bottom: 0.875 }],
      [1000, 1000, 0.5, { left: 0, top: 0.25, right: 1, bottom: 0.75 }],
    ];
    for (const [width, height, ratio, area] of cases) {
      assert.deepEqual(centredArea(width, height, ratio), area, `${width}x${height} at ${ratio}`);
      const rect = cropRectangle(area, width, height);
      // One pixel of slack allows for rounding the edges to whole pixels.
      assert.ok(Math.abs(rect.height - rect.width * ratio) <= 1, JSON.stringify(rect));
    }
  });

  test('permission follows crop.permission; a degenerate area is refused', async () => {
    const answers = new Map<string, string>();
    // The tool looks the setting up through this function, so a change to the map affects a tool
    // that already exists. With no entry the permission counts as granted.
    const tool = new DesktopImageCropTool(join(dir, 'cropped'), { get: (key) => answers.get(key) });
    assert.equal(await tool.requestPermissions(), true);
    answers.set('crop.permission', 'refused');
    assert.equal(await tool.requestPermissions(), false);
    // Left and right are both 0.5, so the area has no width.
    await assert.rejects(tool.crop(join(dir, 'album', ALBUM_SAMPLES[0]), { left: 0.5, top: 0, right: 0.5, bottom: 1 }), RangeError);
  });
});

describe('crop page gestures in Chromium', () => {
  let dir = '';
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ql-crop-view-'));
    await seedAlbum(join(dir, 'album'));
    writeFileSync(join(dir, 'page.html'), '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body>page</body>');
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a drag pans and the wheel zooms; 保存 cuts exactly the framed square', async () => {
    const screen = { width: 390, height: 844, devicePixelRatio: 1, padding: { top: 24, bottom: 0, left: 0, right: 0 } };
    const browser = await Browser.launch({ headless: true, screen });
    const events = new DeviceEvents();
    // Collects the taps, because the action of the last one carries the area that the page
    // reports.
    const taps: Extract<TraceEvent, { event: 'tap' }>[] = [];
    events.subscribe((event) => event.event === 'tap' && taps.push(event));
    const layer = new NativeLayer(browser, events, { screen });
    try {
      await browser.page.goto(pathToFileURL(join(dir, 'page.html')).href);
      // The fake environment has to be in place before the crop page opens, as it supplies the
      // layer and the crop tool the page works with.
      new FakeEnvironment({ ui: layer, toast: layer, imageCropTool: new DesktopImageCropTool(join(dir, 'cropped'), { get: () => undefined }) }).install();
      layer.runApp({ title: '', primaryColor: 0, textScaleFactor: 1, debugShowCheckedModeBanner: false, home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0 } } });
      const photo = join(dir, 'album', ALBUM_SAMPLES[0]);
      // Not awaited here: the promise settles only after 保存 is tapped further down, so waiting now
      // would hang.
      const result = new CropImageRoutePage(photo).open(layer.currentContext()!);
      await layer.settled();
      // The shadow root is closed to tests: give the photo time to load and lay out.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const mouse = browser.page.mouse;
      // The crop view is centred in the body below the 24 + 56 px bar.
      const centre = { x: 195, y: 80 + (844 - 80) / 2 };
      await mouse.move(centre.x, centre.y);
      await mouse.down();
      // Dragging the photo to the right brings its left part into the frame, so the centre of the
      // area drops below 0.5.
      await mouse.move(centre.x + 40, centre.y, { steps: 4 });
      await mouse.up();
      // A negative wheel delta zooms in, which makes the framed part of the photo smaller.
      await mouse.wheel(0, -300);
      assert.deepEqual(await layer.tap('保存'), { tapped: true });
      const file = await result;
      // The action is the prefix "action:0:" followed by the area, so the prefix is cut off before
      // parsing.
      const area = parseArea(String(taps.at(-1)!.action).replace(/^action:0:/, ''))!;
      // The frame starts 0.75 wide around 0.5 on this 1200x900 photo. Both limits lie well away
      // from that start, so neither passes unless the drag and the wheel really took effect.
      assert.ok((area.left + area.right) / 2 < 0.48 && area.right - area.left < 0.5, `panned and zoomed in: ${JSON.stringify(area)}`);
      const rect = cropRectangle(area, 1200, 900);
      assert.ok(Math.abs(rect.width - rect.height) <= 1, `square: ${JSON.stringify(rect)}`);
      const out = await sharp(String(file)).metadata();
      // The reported area goes through the same rounding helper as in the tool tests, so the file
      // size must match exactly and not just nearly.
      assert.deepEqual([out.width, out.height], [rect.width, rect.height]);
      assert.ok((await difference(sharp(String(file)), sharp(photo).extract(rect))) < 3);
    } finally {
      // Runs even when an assertion fails, and closes the layer while its browser still exists.
      await layer.close();
      await browser.close();
    }
  });
});

describe('pictures through the shell and the demo bundle', { timeout: 180_000 }, () => {
  let shell: Shell;
  let album = '';

  before(async () => {
    shell = await launchShell();
    album = join(shell.device, 'album');
    await post(shell, { method: 'refreshToken', token: 'e2e-token' });
    await shell.page.evaluate(`location.hash = '#/mine_page'`);
    await untilPage(shell, '#/mine_page');
    if (DOCS) mkdirSync(DOCS, { recursive: true });
  });
  after(() => shell?.close());

  // The number of events so far; passed as since, it hides everything that happened earlier in the
  // shared shell.
  const mark = () => shell.events().length;
  const eventsSince = (at: number) => shell.events().slice(at);
  // Counts over the whole run, not since a mark, so a test can show that exactly one answer was
  // added.
  const answersOf = (method: string) => pageConsole(shell).filter((text) => text.startsWith(`answer ${method} `));
  // The crop checkbox is set in the same script as the click, so a value left by an earlier test
  // cannot leak in.
  const pick = (button: 'btn-openAlbum' | 'btn-openCamera', crop: boolean) =>
    shell.page.evaluate(`document.getElementById('in-isCrop').checked = ${crop}; document.getElementById('${button}').click()`);
  const cropPageOpened = (at: number) => shell.waitForEvent('route', (e) => e.action === 'pushed' && e.name === 'CropImageRoutePage', { since: at });
  async function screenshot(name: string): Promise<void> {
    // Without the docs setting this returns at once, so a normal run neither waits nor writes
    // pictures.
    if (!DOCS) return;
    // Lets the image files on screen finish loading.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await shell.screenshot(join(DOCS, name));
  }

  test('album sheet, crop page, 保存: the answer is a square cut of the picked image', async () => {
    const at = mark();
    await pick('btn-openAlbum', true);
    await shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'album', { since: at });
    await shell.tap(ALBUM_SAMPLES[0]);
    await cropPageOpened(at);
    // The album sheet must already be closed when the crop page appears, not merely at some later
    // time.
    assert.ok(eventsSince(at).some((e) => e.event === 'sheet' && e.action === 'closed' && e.name === 'album'));
    await screenshot('crop_page.png');
    await shell.tap('保存');
    const { path } = await answer(shell, 'openAlbum', at);
    assert.match(String(path), /\/documents\/cropped\//);
    const meta = await sharp(String(path)).metadata();
    // The frame starts centred over the 1200x900 photo, covering its full height.
    assert.deepEqual([meta.width, meta.height], [900, 900]);
    // The left edge of 150 is (1200 - 900) / 2.
    const source = sharp(join(album, ALBUM_SAMPLES[0])).extract({ left: 150, top: 0, width: 900, height: 900 });
    assert.ok((await difference(sharp(String(path)), source)) < 3);
  });

  test('write permission refused: the picked file itself is answered', async () => {
    await shell.sim('crop.permission', 'refused');
    // With a scripted path the pick needs no tap on the album sheet.
    await shell.sim('album', join(album, ALBUM_SAMPLES[2]));
    const at = mark();
    await pick('btn-openAlbum', true);
    await cropPageOpened(at);
    await shell.tap('保存');
    // The answer is the path in the album, not one under cropped, so a refusal skips the cut but
    // still gives the page a picture.
    assert.deepEqual(await answer(shell, 'openAlbum', at), { path: join(album, ALBUM_SAMPLES[2]) });
    // Takes the refusal back, because later tests use the same shell.
    await shell.sim('crop.permission', '');
  });

  test('back on the crop page: no answer and no toast', async () => {
    await shell.sim('album', join(album, ALBUM_SAMPLES[1]));
    const at = mark();
    // Going back should add no answer, and absence cannot be awaited. A second pick without
    // cropping is therefore made and answered; had the first one answered too, the total would
    // have grown by two.
    const answered = answersOf('openAlbum').length;
    await pick('btn-openAlbum', true);
    await cropPageOpened(at);
    await shell.back();
    await shell.waitForEvent('route', (e) => e.action === 'popped' && e.name === 'CropImageRoutePage', { since: at });
    await pick('btn-openAlbum', false);
    assert.deepEqual(await answer(shell, 'openAlbum', at), { path: join(album, ALBUM_SAMPLES[1]) });
    assert.equal(answersOf('openAlbum').length, answered + 1);
    assert.deepEqual(eventsSince(at).filter((e) => e.event === 'toast'), []);
  });

  test('uploadOos of two album images: two URLs serving the same bytes; the overlay comes and goes', async () => {
    // Earlier tests have already picked pictures; without clearing them the upload would hold more
    // than two.
    await shell.page.evaluate(`document.getElementById('btn-clearPicked').click()`);
    for (const name of [ALBUM_SAMPLES[0], ALBUM_SAMPLES[2]]) {
      await shell.sim('album', join(album, name));
      const picked = mark();
      await pick('btn-openAlbum', false);
      // Each pick is finished before the next path is scripted, as the setting holds one path at a
      // time. This also fixes the order in which the URLs are compared.
      await answer(shell, 'openAlbum', picked);
    }
    const at = mark();
    await shell.page.evaluate(`document.getElementById('btn-uploadOos').click()`);
    const { imageUrl } = await answer(shell, 'uploadOos', at);
    const urls = String(imageUrl).split(',');
    assert.equal(urls.length, 2);
    for (const [i, name] of [ALBUM_SAMPLES[0], ALBUM_SAMPLES[2]].entries()) {
      const response = await fetch(urls[i]!);
      assert.equal(response.status, 200);
      // Comparing the full bytes shows that the upload did not re-encode or shrink the picture.
      assert.ok(Buffer.from(await response.arrayBuffer()).equals(readFileSync(join(album, name))), `bytes of ${name}`);
    }
    const overlay = eventsSince(at).filter((e) => e.event === 'overlay');
    // The list must match exactly, so an overlay shown twice or left open fails here.
    assert.deepEqual(overlay, [
      { event: 'overlay', shown: true, msg: '上传中...' },
      { event: 'overlay', shown: false, msg: '上传中...' },
    ]);
  });

  test('an upload that cannot be prepared leaves the overlay open until the barrier is tapped', async () => {
    const at = mark();
    // Console lines have their own index, separate from the events counted by mark().
    const lines = shell.console().length;
    await post(shell, { method: 'uploadOos', imagePath: join(album, 'missing.jpg'), callBackMethod: 'console.log' });
    await shell.waitForEvent('overlay', (e) => e.shown === true, { since: at });
    // Waits for the failure itself before tapping, so the overlay is known to have been up when
    // the error came.
    await shell.waitForConsole((line) => line.includes('missing.jpg') && /Exception|Error/.test(line), { since: lines });
    await screenshot('loading_overlay.png');
    await shell.tap('barrier');
    await shell.waitForEvent('overlay', (e) => e.shown === false, { since: at });
    // One shown and one hidden event: nothing else closed or reopened the overlay around the tap.
    assert.equal(eventsSince(at).filter((e) => e.event === 'overlay').length, 2);
  });

  test('camera: refused and cancelled show their toasts; the sheet takes a frame of the test scene', async () => {
    for (const [scripted, toast] of [
      ['deny', CAMERA_REFUSED],
      ['cancel', '取消了拍照'],
    ]) {
      // Both rounds end in a toast, so the mark is taken anew each time and the second round
      // cannot pass on the toast of the first.
      await shell.sim('camera', scripted!);
      const at = mark();
      await pick('btn-openCamera', false);
      assert.equal((await shell.waitForEvent('toast', undefined, { since: at })).text, toast);
    }
    // With the script cleared, the camera opens its sheet and waits for 拍照.
    await shell.sim('camera', '');
    const at = mark();
    await pick('btn-openCamera', false);
    await shell.waitForEvent('sheet', (e) => e.action === 'opened' && e.name === 'camera', { since: at });
    await shell.tap('拍照');
    const { path } = await answer(shell, 'openCamera', at);
    assert.match(String(path), /\/documents\/picked\/IMG_\d+_\w+\.png$/);
    const frame = await sharp(String(path)).metadata();
    // The test scene delivers frames of this size, so the picture is stored without scaling.
    assert.deepEqual([frame.width, frame.height], [1280, 960]);
  });
});
