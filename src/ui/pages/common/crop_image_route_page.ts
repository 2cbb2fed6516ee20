import { ColorUtils } from '../../../common/color_utils.ts';
import { platform } from '../../../platform/index.ts';
import type { RouteHandle, UiContext } from '../../../platform/ui_toolkit.ts';
import type { AppBarActionView, CropPageView, CropViewController } from '../../../platform/ui_views.ts';
import { qlLog, reportUncaughtError } from '../../../utils/log_utils.ts';
import { ToastUtils } from '../../../utils/toast_utils.ts';
import { ActionAppBar } from '../../widget/coomn_title_bar.ts';

export const CROP_ROUTE_NAME = 'CropImageRoutePage';

/** A full-screen page that cuts one image file to a square. */
export class CropImageRoutePage {
  /** The key through which the page reads the crop view's current area. */
  readonly cropKey: CropViewController = {};
  readonly actions: AppBarActionView[];
  private route: RouteHandle<string> | undefined;

  constructor(readonly file: string) {
    this.actions = [ActionAppBar.textAction('保存', () => void this.save().catch(reportUncaughtError))];
  }

  /**
   * Opens the page on the context's navigator. Resolves with the cropped file,
   * the original file when cropping was not allowed, or undefined when the
   * user left without saving.
   */
  open(context: UiContext): Promise<string | undefined> {
    this.route = context.navigator.push<string>({ kind: 'page', name: CROP_ROUTE_NAME, view: this.view(context.metrics.width, context.metrics.padding.top) });
    return this.route.closed;
  }

  view(screenWidth: number, statusBarHeight = 0): CropPageView {
    return {
      kind: 'cropPage',
      appBar: ActionAppBar.build({
        title: '图像裁剪',
        backgroundColor: ColorUtils.mainColor,
        topInset: statusBarHeight,
        actions: this.actions,
        onBack: () => this.close(),
      }),
      backgroundColor: 0xff000000,
      crop: {
        file: this.file,
        width: screenWidth,
        height: screenWidth,
        aspectRatio: 1,
        maxZoom: 5,
        gridLines: 'whileAdjusting',
        controller: this.cropKey,
      },
    };
  }

  /** Another tap while a crop runs starts another crop; the first to finish closes the page. */
  private async save(): Promise<void> {
    const area = (await this.cropKey.readArea?.()) ?? null;
    if (!area) {
      ToastUtils.toast('裁剪失败了');
      return;
    }
    const tool = platform().imageCropTool;
    if (await tool.requestPermissions()) {
      const cropped = await tool.crop(this.file, area);
      qlLog('裁剪 成功 ----');
      this.close(cropped);
    } else {
      qlLog('裁剪 失败，上传原图片');
      this.close(this.file);
    }
  }

  private close(result?: string): void {
    if (this.route?.isOpen) this.route.pop(result);
  }
}
