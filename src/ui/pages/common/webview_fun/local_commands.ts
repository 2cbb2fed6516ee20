/*
 * Commands that read or change the app's own state: stored strings, the session token, the version
 * and platform, the screen's top inset and the HTML package download. Those that reply write their
 * result under "data" in the received message and send that same map back, so the page finds its
 * own fields in the answer. Errors are left to the caller, and a command that fails before its
 * reply sends none.
 */
import { ApiConfig } from '../../../../api/api_config.ts';
import { platform } from '../../../../platform/index.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { AppGlobal } from '../../../../utils/app_global.ts';
import { DownloadHtmlHelper } from '../../../../utils/download_html_helper.ts';
import { textForm } from '../../../../utils/field_text.ts';
import { JsonFloat, type JsonMap, type JsonValue } from '../../../../utils/json_codec.ts';
import { SpManager } from '../../../../utils/sp_manager.ts';
import { sendH5Msg } from './reply.ts';

/** The commands the dispatcher carries out itself. */

function answer(message: JsonMap, controller: WebViewController | undefined, data: Record<string, JsonValue>): void {
  // Replaces any "data" the page sent. Reusing the map matters: the call trace finds the start
  // time by the map's identity, so a copy would go untraced as an answer.
  message.set('data', new Map(Object.entries(data)));
  sendH5Msg(message, controller);
}

export async function saveLocalString(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  const isSuccess = await SpManager.getInstance().saveString(textForm(message.get('key')), textForm(message.get('value')));
  answer(message, controller, { isSuccess });
}

export async function getLocalString(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  const value = await SpManager.getInstance().getString(textForm(message.get('key')));
  // JSON has no undefined, so a key without a stored value is answered as null.
  answer(message, controller, { value: value ?? null });
}

export function getPhoneNumber(message: JsonMap, controller: WebViewController | undefined): void {
  answer(message, controller, { PhoneNumber: '1221321' });
}

export async function getAppVersion(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  const info = await platform().packageInfo.fromPlatform();
  answer(message, controller, { version: textForm(info.version) });
}

export function getMobileType(message: JsonMap, controller: WebViewController | undefined): void {
  const os = platform().identity.os;
  if (os === 'android') message.set('data', new Map([['mobileType', 'android']]));
  else if (os === 'ios') message.set('data', new Map([['mobileType', 'ios']]));
  // On a platform other than these two the message goes back with "data" as the page sent it, or
  // without it.
  sendH5Msg(message, controller);
}

export function refreshToken(message: JsonMap): void {
  // Sends no answer; the new token simply replaces the one held in ApiConfig.
  ApiConfig.token = textForm(message.get('token'));
}

export function downloadHtmlZip(message: JsonMap, controller: WebViewController | undefined): void {
  const url = message.get('downloadUrl');
  if (url !== undefined && url !== null && typeof url !== 'string') {
    throw new TypeError(`type '${typeof url}' is not a subtype of type 'String?' in type cast`);
  }
  const sha256 = message.get('sha256');
  // The answer waits for the callback, after this function may have returned. A sha256 that is
  // absent, empty or not text is passed as undefined.
  DownloadHtmlHelper.getInstance().downloadHtmlZip(
    url ?? undefined,
    (success) => {
      message.set('data', new Map([['success', success]]));
      sendH5Msg(message, controller);
    },
    typeof sha256 === 'string' && sha256 !== '' ? sha256 : undefined,
  );
}

export function getPhoneBarHeight(message: JsonMap, controller: WebViewController | undefined): void {
  const top = AppGlobal.screenPadding().top;
  const height = AppGlobal.screenHeight();
  // Despite the key's name this is a fraction, not a percentage: an inset of 40 on a height of 800
  // gives 0.05.
  answer(message, controller, { heightPercentage: new JsonFloat(top / height) });
}
