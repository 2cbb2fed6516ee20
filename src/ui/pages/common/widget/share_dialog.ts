import { BuildSettings } from '../../../../common/build_settings.ts';
import { platform } from '../../../../platform/index.ts';
import type { RouteHandle, ScreenMetrics, UiContext } from '../../../../platform/ui_toolkit.ts';
import type { ShareButtonView, ShareSheetView } from '../../../../platform/ui_views.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog, errorText, reportUncaughtError } from '../../../../utils/log_utils.ts';
import { ThirdPartyUtils } from '../../../../utils/third_party_utils.ts';
import { asset, posterView } from './share_poster_model.ts';

export const SHARE_ROUTE_NAME = 'ShareBottomWidget';
export const SHARE_WX_ICON = 'static/images/ic_share_wx.png';
export const SHARE_PYQ_ICON = 'static/images/ic_share_pyq.png';
/** The toolkit's modal barrier: black at 54 %. */
export const SHARE_BARRIER_COLOR = 0x8a000000;
/** A modal bottom sheet that is not stretched to full height takes at most 9/16 of the screen. */
export const SHEET_MAX_HEIGHT_FACTOR = 9 / 16;
export const CAPTURE_PIXEL_RATIO = 3.0;

/** Opens the share sheet for the message and returns at once. */
export function showShareDialog(context: UiContext | undefined, shareData: JsonMap): void {
  if (!context) throw new Error('Null check operator used on a null value: no navigator context');
  new _ShareBottomWidget(shareData).createState().open(context);
}

/** The share sheet; holds the whole "showShareDialog" message. */
export class _ShareBottomWidget {
  constructor(readonly shareData: JsonMap) {}

  createState(): _ShareBottomWidgetState {
    return new _ShareBottomWidgetState(this);
  }
}

let posterKeys = 0;

export class _ShareBottomWidgetState {
  readonly defaultBgUrl = `${BuildSettings.imageBaseUrl}quillowlab/share/invitation_share.png`;
  readonly defaultLogoUrl = `${BuildSettings.imageBaseUrl}quillowlab/imgs/share_logo.png`;
  readonly posterKey = `sharePoster#${++posterKeys}`;
  private route: RouteHandle | undefined;

  constructor(readonly widget: _ShareBottomWidget) {}

  open(context: UiContext): void {
    this.route = context.navigator.push({
      kind: 'bottomSheet',
      name: SHARE_ROUTE_NAME,
      view: this.build(context.metrics),
      barrierColor: SHARE_BARRIER_COLOR,
      barrierDismissible: true,
    });
  }

  build(metrics: Pick<ScreenMetrics, 'width' | 'height'>): ShareSheetView {
    return {
      kind: 'shareSheet',
      name: SHARE_ROUTE_NAME,
      height: metrics.height,
      maxHeight: metrics.height * SHEET_MAX_HEIGHT_FACTOR,
      backgroundColor: 0x61000000,
      onTap: () => this.close(),
      ...this._topCardWidget(metrics),
      buttonBar: this._bottomIconBtnWidget(),
    };
  }

  _topCardWidget(metrics: Pick<ScreenMetrics, 'width' | 'height'>): Pick<ShareSheetView, 'posterMargin' | 'poster'> {
    return {
      posterMargin: { left: 20, top: 50, right: 20, bottom: 36 },
      poster: posterView({
        shareData: this.widget.shareData,
        screenWidth: metrics.width,
        screenHeight: metrics.height,
        defaultBgUrl: this.defaultBgUrl,
        defaultLogoUrl: this.defaultLogoUrl,
        posterKey: this.posterKey,
      }),
    };
  }

  _bottomIconBtnWidget(): ShareSheetView['buttonBar'] {
    return {
      backgroundColor: 0xffffffff,
      topCornerRadius: 12,
      marginTop: 20,
      paddingVertical: 30,
      buttons: [this._shareItem(SHARE_WX_ICON, '分享给好友', () => this.share(true)), this._shareItem(SHARE_PYQ_ICON, '朋友圈', () => this.share(false))],
    };
  }

  _shareItem(icon: string, label: string, action: () => Promise<void>): ShareButtonView {
    return {
      icon: asset(icon, 50, 50),
      gap: 7,
      label: { text: label, fontSize: 13, fontWeight: 400, color: 0x993c3c43 },
      onTap: () => void action().catch(reportUncaughtError),
    };
  }

  /** PNG bytes of the poster at pixel ratio 3, or undefined when the capture failed. */
  async widget2Uint8List(): Promise<Uint8Array | undefined> {
    try {
      return await platform().ui.captureBoundary(this.posterKey, CAPTURE_PIXEL_RATIO);
    } catch (error) {
      consoleLog(`-------------- 转换异常-------------- ${errorText(error)}`);
      return undefined;
    }
  }

  /** Capture, hand the bytes to WeChat without waiting, close the sheet. */
  private async share(isSession: boolean): Promise<void> {
    const bytes = await this.widget2Uint8List();
    // The share request needs image bytes: a failed capture shares nothing.
    if (bytes) ThirdPartyUtils.getInstance().shareWxImage(isSession, bytes).catch(reportUncaughtError);
    this.close();
  }

  /** Closes this sheet only, if it is still open: never a route above or below it. */
  private close(): void {
    if (this.route?.isOpen) this.route.pop();
  }
}
