/*
 * Checks the share sheet, from the message that opens it to the picture handed to WeChat. Opening
 * builds a plain view description, so layout, texts and picture sources are compared as data
 * without drawing anything. Tapping a button captures the poster, shares the capture and then
 * closes the sheet, and the fake WeChat client notes whether the sheet was still open at that
 * moment. Most tests call showShareDialog directly, while two go through localH5 to cover the
 * dispatcher's part.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { BuildSettings } from '../../src/common/build_settings.ts';
import type { PictureView, ShareSheetView } from '../../src/platform/ui_views.ts';
import type { WeChatSdk, WeChatShareImage } from '../../src/platform/wechat_sdk.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { showShareDialog } from '../../src/ui/pages/common/widget/share_dialog.ts';
import { decodeJson, type JsonMap } from '../../src/utils/json_codec.ts';
import { FakeEnvironment, settle, until } from '../fakes/platform.ts';
import type { FakeRoute } from '../fakes/ui.ts';

/**
 * The tests never decode this as an image; they only check that the same bytes arrive at the
 * picture source.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PNG_BASE64 = Buffer.from(PNG).toString('base64');
const BG = `${BuildSettings.imageBaseUrl}quillowlab/share/invitation_share.png`;
const LOGO = `${BuildSettings.imageBaseUrl}quillowlab/imgs/share_logo.png`;

/** Records each share with whether the sheet was still open when it started. */
class SharingWeChat implements WeChatSdk {
  readonly shares: Array<{ message: WeChatShareImage; sheetOpen: boolean }> = [];
  /**
   * Set by open() to the newest sheet. Without it a share would be recorded as made with the sheet
   * closed.
   */
  sheet: FakeRoute | undefined;
  shareError: Error | undefined;
  register = async () => true;
  pay = async () => true;
  sendAuth = async () => true;
  subscribeResponses = () => ({ cancel() {} });
  async shareImage(message: WeChatShareImage): Promise<boolean> {
    // Recorded before the possible throw, so a share that fails still counts as attempted.
    this.shares.push({ message, sheetOpen: this.sheet?.isOpen ?? false });
    if (this.shareError) throw this.shareError;
    return true;
  }
}

describe('share sheet', () => {
  let env: FakeEnvironment;
  let weChat: SharingWeChat;

  beforeEach(() => {
    weChat = new SharingWeChat();
    env = new FakeEnvironment({ weChat }).install();
  });

  // Fields pass through JSON text, so one given as undefined is absent from the message while null
  // stays null. The metrics default is evaluated on each call and belongs to the current test's
  // environment.
  function open(fields: Record<string, unknown> = {}, metrics = env.ui.metrics): { view: ShareSheetView; route: FakeRoute } {
    showShareDialog({ navigator: env.ui, metrics }, decodeJson(JSON.stringify({ method: 'showShareDialog', ...fields })) as JsonMap);
    const route = env.ui.top()!;
    weChat.sheet = route;
    return { view: route.request.view as ShareSheetView, route };
  }
  const texts = (view: ShareSheetView) => {
    const { card, userBar } = view.poster;
    return [card.captions.text1.text, card.captions.text2.text, userBar.name.text.text, userBar.line.text.text];
  };

  test('"showShareDialog" opens a modal bottom sheet holding the whole message, with the standard barrier', async () => {
    // The app must be running for the dispatcher to have a navigator context; the last test shows
    // the failure without it.
    env.ui.runApp({ title: '', primaryColor: 0, textScaleFactor: 1, debugShowCheckedModeBanner: false, home: { kind: 'page', name: 'home', view: { kind: 'webHost', backgroundColor: 0 } } });
    localH5(JSON.stringify({ method: 'showShareDialog', text1: 'hi' }), undefined);
    await settle();
    const { request } = env.ui.top()!;
    assert.deepEqual([request.kind, request.barrierColor, request.barrierDismissible, request.view.kind], ['bottomSheet', 0x8a000000, true, 'shareSheet']);
    assert.equal((request.view as ShareSheetView).poster.card.captions.text1.text, 'hi');
  });

  test('a message with only "method": defaults, "null" captions, avatar asset, "userName", "- ", no picture, badge or QR; the two log lines', () => {
    const { view } = open();
    const { card, userBar } = view.poster;
    // The sizes come from the fake screen: 0.85 of the width 390 is 331.5, and the height 800 less
    // 225 is 575. The logo below takes 0.35 of the width, 136.5.
    assert.deepEqual(card.background, { source: { kind: 'network', url: BG }, width: 331.5, height: 575, fit: 'fitHeight' });
    assert.deepEqual(card.logo.picture, { source: { kind: 'network', url: LOGO }, width: 136.5, fit: 'cover' });
    assert.equal(card.centre, null);
    assert.equal(card.badge, null);
    assert.deepEqual(texts(view), ['null', 'null', 'userName', '- ']);
    assert.deepEqual(userBar.avatar.picture, { source: { kind: 'asset', key: 'static/images/ic_user.png', url: 'asset:///static/images/ic_user.png' }, width: 50, height: 50 });
    assert.equal(userBar.qr.picture, null);
    // A missing qrCode is measured as the text "null", hence length 4, while the second line
    // prints the value itself.
    assert.deepEqual(env.lines, ['qrCode.length : 4', 'qrCode.length : null']);
  });

  test('given fields: each network picture falls back as the chain says; text forms of numbers; empty name kept', () => {
    const { view } = open({ bgUrl: 'https://a/bg.png', logoUrl: 'https://a/l.png', centerImg: 'https://a/c.png', userAvatar: 'https://a/u.png', text1: 7, text2: 1.5, userName: '', userTotalDays: 21 });
    const { card, userBar } = view.poster;
    // Follows the fallback links from the first choice to the last, giving the URL of a network
    // picture and only the kind of any other source.
    const chain = (p: PictureView | null): string[] => (p ? [p.source.kind === 'network' ? p.source.url : p.source.kind, ...chain(p.fallback ?? null)] : []);
    assert.deepEqual(chain(card.background), ['https://a/bg.png', BG]);
    // The fit changes along the chain: a supplied background is cropped to cover, the default one
    // is fitted by height.
    assert.deepEqual([card.background!.fit, card.background!.fallback!.fit], ['cover', 'fitHeight']);
    assert.deepEqual(chain(card.logo.picture), ['https://a/l.png', LOGO]);
    assert.equal(card.logo.picture!.height, 35);
    assert.deepEqual(chain(card.centre), ['https://a/c.png']);
    assert.deepEqual(chain(userBar.avatar.picture), ['https://a/u.png', 'asset']);
    assert.equal(userBar.avatar.picture.cornerRadius, 50);
    // An empty userName is kept as it is; only a missing one becomes "userName". The day count
    // gets a trailing space, with "-" in its place when absent.
    assert.deepEqual(texts(view), ['7', '1.5', '', '21 ']);
  });

  test('"centerImg" that is empty by the emptiness rule hides the picture and the badge', () => {
    // Covers "null" in either case, whitespace, the empty string, a JSON null and an absent field.
    // The badge depends on the centre picture, so both go together.
    for (const centerImg of ['null', 'NULL', '   ', '', null, undefined]) {
      const { card } = open({ centerImg }).view.poster;
      assert.deepEqual([card.centre, card.badge], [null, null], String(centerImg));
    }
  });

  test('the date badge: year, "/", month.day with leading zeros, from the clock', () => {
    for (const [date, lines] of [
      [{ year: 2024, month: 3, day: 5 }, ['2024', '/', '03.05']],
      [{ year: 2031, month: 11, day: 28 }, ['2031', '/', '11.28']],
    ] as const) {
      // Set before the sheet opens, because the badge lines are already fixed text in the view.
      // Month 3 and day 5 give "03.05".
      env.clock.date = date;
      const badge = open({ centerImg: 'https://a/c.png' }).view.poster.card.badge!;
      assert.deepEqual(badge.lines.map((l) => l.text), lines);
      assert.deepEqual(badge.lines.map((l) => [l.fontSize, l.fontWeight]), [[15, 400], [13, 900], [14, 400]]);
    }
  });

  test('the QR rule: exactly two pieces and valid Base64 give the bytes to the decoder, else nothing', () => {
    const bmp = Buffer.from('BM....').toString('base64');
    const text = Buffer.from('plain text, no image').toString('base64');
    // The value is split at commas and the second piece is decoded. Bare Base64 has one piece and
    // a trailing comma makes three, so both give nothing, as does the number 12. The first piece
    // is not inspected, so "x" works as well as a data prefix.
    const cases: Array<[unknown, number[] | null]> = [
      [`data:image/png;base64,${PNG_BASE64}`, [...PNG]],
      [`x,${bmp}`, [...Buffer.from('BM....')]],
      // Whether these are an image is the decoder's call, made where the picture is drawn.
      [`data:image/png;base64,${text}`, [...Buffer.from('plain text, no image')]],
      [PNG_BASE64, null],
      [`data:image/png;base64,${PNG_BASE64},`, null],
      ['data:image/png;base64,@@not base64@@', null],
      [12, null],
      [undefined, null],
    ];
    for (const [qrCode, bytes] of cases) {
      const picture = open({ qrCode }).view.poster.userBar.qr.picture;
      const source = picture?.source;
      // Where no picture is expected, `bytes &&` yields null, which matches the null on the left.
      // Otherwise the bytes and the 50 by 50 size are compared together.
      assert.deepEqual(source?.kind === 'memory' ? [[...source.bytes], picture!.width, picture!.height] : null, bytes && [bytes, 50, 50], String(qrCode));
    }
    const qr = `data:image/png;base64,${PNG_BASE64}`;
    env.lines.length = 0;
    open({ qrCode: qr });
    assert.deepEqual(env.lines, [`qrCode.length : ${qr.length}`, `qrCode.length : ${qr}`]);
  });

  test('every size follows the screen width W and height H', () => {
    // For 360 by 640 the poster is 306 wide, the sheet at most 360 high, the background 415 high
    // and the second caption 286 wide. Strict equality applies to the fractions too, so rounding
    // in the layout would fail here.
    for (const [w, h] of [[390, 844], [360, 640], [414, 896]]) {
      const { view } = open({ bgUrl: 'https://a/bg.png', centerImg: 'https://a/c.png' }, { ...env.ui.metrics, width: w, height: h });
      const { poster } = view;
      const got = [view.height, view.maxHeight, poster.width, poster.card.background!.width, poster.card.background!.height, poster.card.logo.picture!.width,
        poster.card.centre!.width, poster.card.captions.text2.width, poster.userBar.width];
      assert.deepEqual(got, [h, (h * 9) / 16, 0.85 * w, 0.85 * w, h - 225, 0.35 * w, 0.2 * w, 0.85 * w - 20, 0.85 * w], `${w}x${h}`);
    }
  });

  test('the fixed layout: sheet, margins, bar and buttons', () => {
    const { view } = open();
    const { buttonBar, poster } = view;
    assert.deepEqual([view.backgroundColor, view.posterMargin], [0x61000000, { left: 20, top: 50, right: 20, bottom: 36 }]);
    assert.deepEqual([buttonBar.backgroundColor, buttonBar.topCornerRadius, buttonBar.marginTop, buttonBar.paddingVertical], [0xffffffff, 12, 20, 30]);
    // An icon that is not an asset puts false in the first place, so the row fails instead of
    // comparing a missing key.
    assert.deepEqual(
      buttonBar.buttons.map((b) => [b.icon.source.kind === 'asset' && b.icon.source.key, b.icon.width, b.icon.height, b.gap, b.label.text, b.label.fontSize, b.label.color]),
      [['static/images/ic_share_wx.png', 50, 50, 7, '分享给好友', 13, 0x993c3c43], ['static/images/ic_share_pyq.png', 50, 50, 7, '朋友圈', 13, 0x993c3c43]],
    );
    const { captions } = poster.card;
    assert.deepEqual([captions.bottom, captions.left, captions.right, captions.gap, captions.text1.color, captions.text2.color, captions.text2.maxLines], [20, 12, 10, 7, 0xccfafaf6, 0xfffafaf6, 3]);
    assert.deepEqual([poster.userBar.height, poster.userBar.name.text.color, poster.userBar.line.text.color, poster.userBar.line.bottom], [100, 0xff2c2b3e, 0xff7a7e89, 32]);
  });

  test('the buttons capture at ratio 3, share to the scene of their flag while the sheet is open, then close it', async () => {
    // The first button shares to the chat session, the second to the timeline. Both rounds use one
    // environment, so the newest share and capture are read with at(-1).
    for (const [index, scene] of [[0, 'session'], [1, 'timeline']] as const) {
      const { view, route } = open();
      // Removes the two qrCode lines written while opening, leaving only what the tap logs.
      env.lines.length = 0;
      view.buttonBar.buttons[index].onTap();
      // Capture and share are asynchronous and closing comes last, so a closed route means the
      // share has already been recorded.
      await until(() => !route.isOpen);
      const { message, sheetOpen } = weChat.shares.at(-1)!;
      assert.equal(sheetOpen, true);
      assert.deepEqual(env.ui.captures.at(-1), { key: view.poster.boundaryKey, pixelRatio: 3 });
      assert.deepEqual([message.scene, message.title, message.image.suffix, message.image.bytes, message.thumbnail], [scene, 'Quillow Lab', '.jpeg', env.ui.capture, message.image]);
      assert.deepEqual(env.lines, ['分享的图片 WeChatImage.binary(suffix: .jpeg, length: 8)']);
    }
    assert.equal(weChat.shares.length, 2);
  });

  test('a failed capture is logged, shares nothing and still closes the sheet', async () => {
    // Storing an Error in place of the bytes makes the fake capture fail.
    env.ui.capture = new Error('boundary not painted');
    const { view, route } = open();
    env.lines.length = 0;
    view.buttonBar.buttons[1].onTap();
    await until(() => !route.isOpen);
    // An extra turn after closing, so that a share started late would still be noticed.
    await settle();
    assert.deepEqual(weChat.shares, []);
    assert.deepEqual(env.lines, ['-------------- 转换异常-------------- Error: boundary not painted']);
  });

  test('a failing share call is reported, not thrown; the sheet closes', async () => {
    weChat.shareError = new Error('WeChat is not installed');
    const { view, route } = open();
    view.buttonBar.buttons[0].onTap();
    // The tap returns before the share fails, so the test waits for the log line. By then the
    // sheet must be closed too, which shows that closing does not depend on the share succeeding.
    await until(() => env.lines.some((l) => l.includes('WeChat is not installed')));
    assert.equal(route.isOpen, false);
  });

  test('a tap outside the buttons closes only the sheet; a later close never pops another route', async () => {
    const { view, route } = open();
    view.onTap();
    assert.equal(route.isOpen, false);
    // Another route now lies on top, where a plain pop from the old sheet would hit it. Both later
    // taps try to close a sheet that is already gone, and the dialog has to survive them.
    const other = env.ui.push({ kind: 'dialog', name: 'other', view: { kind: 'loading', msg: '' } }) as FakeRoute;
    view.onTap();
    view.buttonBar.buttons[0].onTap();
    // The button still captures and shares although its sheet has closed, so this waits until its
    // work has reached the point of closing.
    await until(() => weChat.shares.length === 1);
    await settle();
    assert.equal(other.isOpen, true);
    assert.deepEqual(env.ui.stack, [other]);
  });

  test('without a navigator context the command fails in its guard', async () => {
    // Called directly, the guard throws synchronously. Through localH5, with no app running, the
    // same error ends up in the log and nothing is thrown to the caller.
    assert.throws(() => showShareDialog(undefined, new Map()), /no navigator context/);
    localH5('{"method":"showShareDialog"}', undefined);
    await settle();
    assert.equal(env.ui.stack.length, 0);
    assert.match(env.lines.at(-1)!, /no navigator context/);
  });
});
