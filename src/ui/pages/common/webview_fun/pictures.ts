/*
 * Lets the page take a photo, choose one from the album, or upload files by path. Camera and album
 * run through the same pickImage and differ only in their PickSource record. A successful command
 * writes "data" into the message it received and sends that same map back, so the page's callback
 * name and other fields return with the result.
 */
import { platform } from '../../../../platform/index.ts';
import type { ImageSource } from '../../../../platform/image_picker.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { AppGlobal } from '../../../../utils/app_global.ts';
import { reportCommandFailure } from '../../../../utils/command_failure.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';
import { StringUtils } from '../../../../utils/string_utils.ts';
import { ToastUtils } from '../../../../utils/toast_utils.ts';
import { UploadOss } from '../../../../utils/upload/upload_oos.ts';
import { LoadingView } from '../../../widget/loading_2.ts';
import { CropImageRoutePage } from '../crop_image_route_page.ts';
import { sendH5Msg } from './reply.ts';

interface PickSource {
  /**
   * The command name under which a picker error is reported.
   */
  method: 'openCamera' | 'openAlbum';
  source: ImageSource;
  refusedToast: string;
  cancelledToast: string;
}

const CAMERA: PickSource = {
  method: 'openCamera',
  source: 'camera',
  refusedToast: '您已经拒绝了相机权限，请到设置-应用-权限设置打开相机权限',
  cancelledToast: '取消了拍照',
};

const ALBUM: PickSource = {
  method: 'openAlbum',
  source: 'gallery',
  refusedToast: '您已经拒绝了相册权限，请到设置-应用-权限设置打开存储权限',
  cancelledToast: '取消了图片选择',
};

export async function openCamera(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await pickImage(CAMERA, message, controller);
}

export async function openAlbum(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await pickImage(ALBUM, message, controller);
}

async function pickImage(from: PickSource, message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  let picked: string | null;
  try {
    picked = await platform().imagePicker.pickImage({ source: from.source, preferredCameraDevice: 'front' });
  } catch (error) {
    // The picker's every error reads to the user as refused access; the developer is told which it was.
    ToastUtils.toast(from.refusedToast);
    reportCommandFailure(from.method, error);
    // Access errors and cancelled picks end with a toast; the page gets no answer.
    return;
  }
  if (picked === null) {
    ToastUtils.toast(from.cancelledToast);
    return;
  }
  let path = picked;
  // Cropping needs the field's text form to be exactly "true"; otherwise the picked path is
  // answered unchanged.
  if (textForm(message.get('isCrop')) === 'true') {
    const context = AppGlobal.getCurrentContext();
    if (!context) throw new Error('Null check operator used on a null value: no navigator context');
    const result = await new CropImageRoutePage(picked).open(context);
    // Leaving the crop page without a result ends the command with neither a toast nor an answer.
    if (result === undefined) return;
    path = result;
  }
  message.set('data', new Map([['path', path]]));
  sendH5Msg(message, controller);
}

/** Uploads the comma-separated paths one after another; a failed post is answered as "null". */
export async function uploadOos(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  const imagePath = textForm(message.get('imagePath'));
  LoadingView.show(AppGlobal.getCurrentContext(), { msg: '上传中...' });
  const urls: Array<string | null | undefined> = [];
  for (const part of imagePath.split(',')) {
    // Blank pieces are skipped and leave no slot in the answer: "a.png,,b.png" makes two uploads
    // and two results.
    if (StringUtils.isEmpty(part)) continue;
    // Awaiting inside the loop keeps the results in the order of the paths.
    urls.push(await UploadOss.upload(part));
  }
  LoadingView.dismiss(AppGlobal.getCurrentContext());
  // A missing URL still takes its place, so three paths whose second upload yields null answer as
  // "u1,null,u3". If there was nothing to upload, the value is an empty string.
  message.set('data', new Map([['imageUrl', urls.map((url) => url ?? 'null').join(',')]]));
  sendH5Msg(message, controller);
}
