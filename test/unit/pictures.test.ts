/*
 * Exercises the picture commands a web page can send: taking or choosing a photo, cropping it and
 * uploading a list of files. A command receives a decoded message and a controller, and its result
 * comes back as a script that calls the page's callback, which the tests evaluate to read the
 * answer. Picker, crop tool and UI are fakes, so a test decides when a pick, a permission or a
 * crop completes. Commands that open the crop page stay pending until that page closes, hence the
 * pattern of starting one, settling, acting on the page and only then awaiting it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { ColorUtils } from '../../src/common/color_utils.ts';
import type { CropArea } from '../../src/platform/image_picker.ts';
import type { CropPageView } from '../../src/platform/ui_views.ts';
import { CROP_ROUTE_NAME } from '../../src/ui/pages/common/crop_image_route_page.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { openAlbum, openCamera, uploadOos } from '../../src/ui/pages/common/webview_fun/pictures.ts';
import { ActionAppBar, STANDARD_APP_BAR_COLOR } from '../../src/ui/widget/coomn_title_bar.ts';
import { LoadingView } from '../../src/ui/widget/loading_2.ts';
import { decodeJson, type JsonMap } from '../../src/utils/json_codec.ts';
import { UploadOss } from '../../src/utils/upload/upload_oos.ts';
import { FakeCropTool, FakeImagePicker } from '../fakes/image_picker.ts';
import { FakeEnvironment, settle } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

const AREA: CropArea = { left: 0.125, top: 0, right: 0.875, bottom: 1 };
const PICKED = '/docs/picked/photo.jpg';

let env: FakeEnvironment;
let picker: FakeImagePicker;
let cropTool: FakeCropTool;
let controller: FakeController;

/**
 * Going through JSON text gives the fields the types the decoder produces for a real message.
 */
function message(fields: Record<string, unknown>): JsonMap {
  return decodeJson(JSON.stringify({ callBackMethod: 'cb', ...fields })) as JsonMap;
}

/** The "data" of each answer evaluated in the page. */
function answers(): unknown[] {
  // Each script has to be an expression of the form cb(json). The name cb is bound to a function
  // that parses the JSON and returns its "data", so the value of the script is the answer.
  return controller.scripts.map((script) => new Function('cb', `return ${script}`)((json: string) => JSON.parse(json).data));
}

/**
 * Here isOpen is a snapshot taken when the function is called, so tests call it again to learn
 * whether the page is still open.
 */
function cropPage(): { view: CropPageView; isOpen: boolean; pop: () => void } {
  const route = env.ui.top();
  assert.equal(route?.request.name, CROP_ROUTE_NAME);
  return { view: route.request.view as CropPageView, isOpen: route.isOpen, pop: () => route.pop() };
}

function tapSave(view: CropPageView): void {
  view.appBar.actions[0]!.onTap();
}

// The overlay has to be dismissed through the previous environment's navigator, so this runs
// before env is replaced. On the first test env is still undefined and there is nothing to close.
beforeEach(() => {
  // An upload that failed earlier leaves the shared overlay open.
  if (env) LoadingView.dismiss({ navigator: env.ui, metrics: env.ui.metrics });
  picker = new FakeImagePicker();
  cropTool = new FakeCropTool();
  env = new FakeEnvironment({ imagePicker: picker, imageCropTool: cropTool }).install();
  // The home page does not count in env.ui.stack, so a length of 0 in the tests means that no page
  // or overlay is left above it.
  env.ui.runApp({ title: '', primaryColor: ColorUtils.mainColor, textScaleFactor: 1, debugShowCheckedModeBanner: false, home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0 } } });
  controller = new FakeController();
});

// Puts the real UploadOss.upload back after the tests that mock it.
afterEach(() => mock.restoreAll());

describe('openCamera and openAlbum', () => {
  // Only the string "true" in lower case and the JSON value true ask for cropping. Other values,
  // truthy ones such as 1 included, skip the page.
  const cases: Array<[string, unknown, boolean]> = [
    ['string "true"', 'true', true],
    ['JSON true', true, true],
    ['number 1', 1, false],
    ['"TRUE"', 'TRUE', false],
    ['missing', undefined, false],
  ];
  for (const [name, isCrop, crops] of cases) {
    test(`isCrop ${name} ${crops ? 'opens the crop page' : 'answers the picked path at once'}`, async () => {
      // Not awaited yet: with cropping on, the promise settles only after the crop page has
      // closed, so awaiting it here would hang.
      const done = openCamera(message(isCrop === undefined ? {} : { isCrop }), controller);
      await settle();
      if (crops) {
        const page = cropPage();
        assert.equal(page.view.crop.file, PICKED);
        page.view.crop.controller.readArea = () => AREA;
        tapSave(page.view);
        // Saving reads the area and asks for permission asynchronously, so the crop is recorded in
        // cropTool.crops only after a settle.
        await settle();
        cropTool.crops[0]!.finish('/docs/cropped/c.png');
      }
      await done;
      assert.deepEqual(answers(), [{ path: crops ? '/docs/cropped/c.png' : PICKED }]);
      assert.deepEqual(picker.requests, [{ source: 'camera', preferredCameraDevice: 'front' }]);
    });
  }

  // An Error as the picker's answer is a refused permission, null is a user who cancelled. Each
  // has its own toast, and both end the command without calling the page back.
  const failures: Array<[string, typeof openCamera, string | null | Error, string]> = [
    ['camera refused', openCamera, new Error('camera_access_denied'), '您已经拒绝了相机权限，请到设置-应用-权限设置打开相机权限'],
    ['camera cancelled', openCamera, null, '取消了拍照'],
    ['album refused', openAlbum, new Error('photo_access_denied'), '您已经拒绝了相册权限，请到设置-应用-权限设置打开存储权限'],
    ['album cancelled', openAlbum, null, '取消了图片选择'],
  ];
  for (const [name, command, answer, toast] of failures) {
    test(`${name}: toast, no answer, no crop page`, async () => {
      picker.answer = answer;
      // Cropping is requested on purpose, to show that a pick without a file never gets as far as
      // the crop page.
      await command(message({ isCrop: true }), controller);
      assert.deepEqual(env.toasts, [toast]);
      assert.deepEqual(answers(), []);
      assert.equal(env.ui.stack.length, 0);
      assert.deepEqual(env.lines, []);
    });
  }

  test('the album is asked for a gallery image', async () => {
    await openAlbum(message({}), controller);
    assert.equal(picker.requests[0]!.source, 'gallery');
    assert.deepEqual(answers(), [{ path: PICKED }]);
  });
});

describe('CropImageRoutePage', () => {
  let done: Promise<void>;
  let page: ReturnType<typeof cropPage>;

  // Leaves `done` pending with the page open, so each test decides how the page ends.
  beforeEach(async () => {
    done = openAlbum(message({ isCrop: 'true' }), controller);
    await settle();
    page = cropPage();
  });

  test('lays out the app bar, the black body and a square crop view as wide as the screen', () => {
    const { appBar, crop, backgroundColor } = page.view;
    assert.equal(env.ui.top()!.request.kind, 'page');
    assert.equal(backgroundColor, 0xff000000);
    // The onTap functions are blanked on both sides because a freshly created function never
    // equals another in deepEqual.
    assert.deepEqual(
      { color: appBar.backgroundColor, topInset: appBar.topInset, leading: { ...appBar.leading, onTap: undefined }, title: appBar.title },
      { color: ColorUtils.mainColor, topInset: 24, leading: { icon: 'arrowBack', color: 0xffffffff, size: 24, onTap: undefined }, title: { text: '图像裁剪', color: 0xffffffff, fontSize: 18, centered: true } },
    );
    assert.deepEqual(appBar.actions.map(({ text, fontSize, marginHorizontal }) => ({ text, fontSize, marginHorizontal })), [{ text: '保存', fontSize: 15, marginHorizontal: 15 }]);
    assert.deepEqual({ ...crop, controller: undefined }, { file: PICKED, width: 390, height: 390, aspectRatio: 1, maxZoom: 5, gridLines: 'whileAdjusting', controller: undefined });
    // A bar built without a colour gets the standard one, so the main colour checked above must
    // come from the crop page itself.
    assert.equal(ActionAppBar.build({ title: 't', actions: [], onBack: () => undefined }).backgroundColor, STANDARD_APP_BAR_COLOR);
  });

  // The first save runs with readArea as the page left it, the second with one that resolves to
  // null, and both give the same toast. The zero permission requests show that the area is read
  // before write access is asked for.
  test('no crop area yet: toast and stay; a later save crops', async () => {
    tapSave(page.view);
    page.view.crop.controller.readArea = async () => null;
    tapSave(page.view);
    await settle();
    assert.deepEqual(env.toasts, ['裁剪失败了', '裁剪失败了']);
    assert.equal(cropPage().isOpen, true);
    assert.equal(cropTool.permissionRequests, 0);
    page.view.crop.controller.readArea = async () => AREA;
    tapSave(page.view);
    await settle();
    assert.deepEqual(cropTool.crops.map(({ file, area }) => ({ file, area })), [{ file: PICKED, area: AREA }]);
    cropTool.crops[0]!.finish('/docs/cropped/a.png');
    await done;
    assert.deepEqual(env.verbose, ['裁剪 成功 ----']);
    assert.deepEqual(answers(), [{ path: '/docs/cropped/a.png' }]);
  });

  // Refusal is not an error here: the page still closes and the command answers with the uncropped
  // path.
  test('write permission refused: the original file is the result', async () => {
    cropTool.permission = false;
    page.view.crop.controller.readArea = () => AREA;
    tapSave(page.view);
    await done;
    assert.deepEqual(cropTool.crops, []);
    assert.deepEqual(env.verbose, ['裁剪 失败，上传原图片']);
    assert.deepEqual(answers(), [{ path: PICKED }]);
  });

  // Nothing stops a second tap while a crop is running, so two crops exist. Finishing them in
  // reverse order shows that completion order decides, not tap order, and that the late one
  // neither answers again nor closes anything.
  test('two saves: the first crop to finish closes the page, the later one has no effect', async () => {
    page.view.crop.controller.readArea = () => AREA;
    tapSave(page.view);
    tapSave(page.view);
    await settle();
    assert.equal(cropTool.crops.length, 2);
    cropTool.crops[1]!.finish('/docs/cropped/second.png');
    await done;
    cropTool.crops[0]!.finish('/docs/cropped/first.png');
    await settle();
    assert.deepEqual(answers(), [{ path: '/docs/cropped/second.png' }]);
    assert.deepEqual(env.lines.filter((line) => !line.startsWith('调用 ActionBack')), []);
  });

  // `done` is not awaited because the page is still open and the command is therefore still
  // pending.
  test('a failing crop leaves the page open and is reported as uncaught', async () => {
    page.view.crop.controller.readArea = () => AREA;
    tapSave(page.view);
    await settle();
    cropTool.crops[0]!.fail(new Error('unsupported image format'));
    await settle();
    assert.equal(cropPage().isOpen, true);
    assert.deepEqual(env.lines, ['Unhandled exception:\nError: unsupported image format']);
    assert.deepEqual(answers(), []);
  });

  // The table is built before beforeEach has assigned `page`, so the accesses are wrapped in
  // functions that run inside the test.
  for (const [name, leave] of [
    ['the back arrow', () => page.view.appBar.leading.onTap()],
    ['the system back button', () => page.pop()],
  ] as const) {
    test(`${name} closes the page with no answer and no toast`, async () => {
      leave();
      await done;
      assert.equal(env.ui.stack.length, 0);
      assert.deepEqual(answers(), []);
      assert.deepEqual(env.toasts, []);
    });
  }
});

describe('uploadOos', () => {
  let uploaded: string[];
  let overlayDuringUpload: unknown[];

  beforeEach(() => {
    uploaded = [];
    overlayDuringUpload = [];
    mock.method(UploadOss, 'upload', async (path: string) => {
      uploaded.push(path);
      overlayDuringUpload.push(env.ui.top()?.request.view);
      if (!path.startsWith('/')) throw new Error(`PathNotFoundException: Cannot open file, path = '${path}'`);
      return path.includes('fail') ? undefined : `https://img.test${path}`;
    });
  });

  // Parts that are blank or read "null" in any case are skipped without leaving a gap, but a
  // failed upload keeps its position as the text null. So three paths with the middle one failing
  // give three entries, and a missing imagePath gives an empty string.
  const cases: Array<[string, unknown, string[], string]> = [
    ['two paths around an empty part', '/a.jpg,,/b.jpg', ['/a.jpg', '/b.jpg'], 'https://img.test/a.jpg,https://img.test/b.jpg'],
    ['blank and null parts skipped', ' ,/a.jpg,NULL, null ', ['/a.jpg'], 'https://img.test/a.jpg'],
    ['a failed post answered as null', '/a.jpg,/fail.jpg,/b.jpg', ['/a.jpg', '/fail.jpg', '/b.jpg'], 'https://img.test/a.jpg,null,https://img.test/b.jpg'],
    ['no imagePath', undefined, [], ''],
  ];
  for (const [name, imagePath, expectedUploads, imageUrl] of cases) {
    test(`${name}: uploads in order and answers the joined URLs`, async () => {
      await uploadOos(message(imagePath === undefined ? {} : { imagePath }), controller);
      assert.deepEqual(uploaded, expectedUploads);
      assert.deepEqual(answers(), [{ imageUrl }]);
      for (const view of overlayDuringUpload) assert.deepEqual(view, { kind: 'loading', msg: '上传中...' });
      assert.equal(LoadingView.isShow, false);
      assert.equal(env.ui.stack.length, 0);
    });
  }

  // Parts are not trimmed before upload, so ' /b.jpg' reaches the uploader with its space and
  // throws. The loop ends there: /c.jpg is never tried, and the URL already obtained for /a.jpg is
  // not sent.
  test('a space after a comma: the upload cannot be prepared, no answer, overlay stays open', async () => {
    localH5(JSON.stringify({ method: 'uploadOos', imagePath: '/a.jpg, /b.jpg,/c.jpg', callBackMethod: 'cb' }), controller);
    // The test holds no promise for the command started through localH5, so it gives the pending
    // work several turns instead.
    for (let i = 0; i < 5; i++) await settle();
    assert.deepEqual(uploaded, ['/a.jpg', ' /b.jpg']);
    assert.deepEqual(answers(), []);
    assert.equal(LoadingView.isShow, true);
    assert.deepEqual(env.ui.top()!.request.view, { kind: 'loading', msg: '上传中...' });
    assert.deepEqual(env.lines, ["Error: PathNotFoundException: Cannot open file, path = ' /b.jpg'"]);
  });
});
