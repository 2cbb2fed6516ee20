import { platform } from '../../../../platform/index.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { AppGlobal } from '../../../../utils/app_global.ts';
import { decodeJson, isJsonMap, type JsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog, errorText, reportUncaughtError } from '../../../../utils/log_utils.ts';
import { ThirdPartyUtils } from '../../../../utils/third_party_utils.ts';
import { showShareDialog } from '../widget/share_dialog.ts';
import * as audio from './audio.ts';
import { traceCall, traceUndecodable, traceUnknownMethod } from './bridge_trace.ts';
import * as local from './local_commands.ts';
import * as pictures from './pictures.ts';
import * as thirdParty from './third_party.ts';

type Command = (message: JsonMap, controller: WebViewController | undefined) => unknown;

/** Starts an operation the dispatcher does not wait for; its later errors are its owner's affair. */
function start(operation: () => unknown): void {
  const result = operation();
  if (result instanceof Promise) result.catch(reportUncaughtError);
}

/** In the order of comparison. Rows that return a promise are waited for. */
const COMMANDS: ReadonlyArray<readonly [string, Command]> = [
  ['saveLocalString', local.saveLocalString],
  ['getLocalString', local.getLocalString],
  ['getPhoneNumber', local.getPhoneNumber],
  ['getAppVersion', local.getAppVersion],
  ['getMobileType', local.getMobileType],
  ['refreshToken', local.refreshToken],
  ['downloadHtmlZip', local.downloadHtmlZip],
  ['appUpdate', () => undefined],
  ['getPhoneBarHeight', local.getPhoneBarHeight],
  ['uploadOos', pictures.uploadOos],
  ['showShareDialog', (m) => start(() => showShareDialog(AppGlobal.getCurrentContext(), m))],
  ['wxLogin', thirdParty.wxLogin],
  ['appleLogin', (m, c) => (platform().identity.os === 'ios' ? thirdParty.appleLogin(m, c) : undefined)],
  ['wxPay', thirdParty.wxPay],
  ['aliPay', (m) => ThirdPartyUtils.getInstance().aliPlay(thirdParty.aliPayOrderInfo(m))],
  ['openCamera', pictures.openCamera],
  ['openAlbum', pictures.openAlbum],
  ['bgAudioPlay', (m) => start(() => audio.bgAudioPay(m))],
  ['setBgAudioVolume', (m) => start(() => audio.setBgAudioVolume(m))],
  ['bgAudioPause', () => start(audio.bgAudioPause)],
  ['soundAudioPlay', (m) => start(() => audio.soundAudioPay(m))],
  ['setSoundAudioVolume', (m) => start(() => audio.setSoundAudioVolume(m))],
  ['soundAudioPause', () => start(audio.soundAudioPause)],
  ['mxAudioInit', (m, c) => start(() => audio.mxAudioInit(m, c))],
  ['mxAudioPlay', (m, c) => start(() => audio.mxAudioPay(m, c))],
  ['setMxAudioVolume', (m) => start(() => audio.setMxAudioVolume(m))],
  ['mxAudioPause', () => start(audio.mxAudioPause)],
  ['mxAudioStop', () => start(audio.mxAudioStop)],
  ['setMxAudioDuration', (m) => start(() => audio.setMxAudioDuration(m))],
];

const BY_NAME: ReadonlyMap<string, Command> = new Map(COMMANDS);

/** Handles one posted text; returns at once. */
export function localH5(text: string, controller: WebViewController | undefined): void {
  let decoded;
  try {
    decoded = decodeJson(text);
    if (decoded !== null && !isJsonMap(decoded)) {
      throw new TypeError(`type '${Array.isArray(decoded) ? 'List<dynamic>' : typeof decoded}' is not a subtype of type 'Map<String, dynamic>?' in type cast`);
    }
  } catch (error) {
    traceUndecodable(error, decoded);
    reportUncaughtError(error);
    return;
  }
  if (decoded === null) return;
  traceCall(decoded);
  void runGuarded(decoded, controller);
}

async function runGuarded(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  try {
    const method = message.get('method');
    const command = typeof method === 'string' ? BY_NAME.get(method) : undefined;
    if (command) await command(message, controller);
    else traceUnknownMethod(method);
  } catch (error) {
    consoleLog(errorText(error));
  }
}
