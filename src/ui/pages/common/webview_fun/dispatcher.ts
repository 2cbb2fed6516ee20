/*
 * Turns a text posted by the page into a command call. The text is decoded to a JSON object and
 * traced, then its "method" picks a function from a table, which receives that same map and the
 * controller for sending an answer. Rows that return a promise are awaited inside the guarded run;
 * rows wrapped in the fire-and-forget helper return nothing, so their later rejections are caught
 * there instead. Both routes report failures under the message's method name, and the caller gets
 * no result back.
 */
import { platform } from '../../../../platform/index.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { AppGlobal } from '../../../../utils/app_global.ts';
import { decodeJson, isJsonMap, type JsonMap } from '../../../../utils/json_codec.ts';
import { reportCommandFailure } from '../../../../utils/command_failure.ts';
import { consoleLog, errorText, reportUncaughtError } from '../../../../utils/log_utils.ts';
import { showShareDialog } from '../widget/share_dialog.ts';
import * as audio from './audio.ts';
import { traceCall, traceUndecodable, traceUnknownMethod } from './bridge_trace.ts';
import * as local from './local_commands.ts';
import * as pictures from './pictures.ts';
import * as thirdParty from './third_party.ts';

type Command = (message: JsonMap, controller: WebViewController | undefined) => unknown;

/** Starts the message's operation without waiting for it; a later error is reported as one that nothing handled. */
function start(message: JsonMap, operation: () => unknown): void {
  // A synchronous throw is not caught here: it passes up through the table row into the catch of
  // runGuarded. A rejection that comes later would miss that catch, so it gets its own handler
  // below.
  const result = operation();
  if (result instanceof Promise) {
    result.catch((error: unknown) => {
      reportUncaughtError(error);
      reportCommandFailure(String(message.get('method')), error);
    });
  }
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
  ['showShareDialog', (m) => start(m, () => showShareDialog(AppGlobal.getCurrentContext(), m))],
  ['wxLogin', thirdParty.wxLogin],
  ['appleLogin', (m, c) => (platform().identity.os === 'ios' ? thirdParty.appleLogin(m, c) : undefined)],
  ['wxPay', thirdParty.wxPay],
  ['aliPay', thirdParty.aliPay],
  ['openCamera', pictures.openCamera],
  ['openAlbum', pictures.openAlbum],
  ['bgAudioPlay', (m) => start(m, () => audio.bgAudioPay(m))],
  ['setBgAudioVolume', (m) => start(m, () => audio.setBgAudioVolume(m))],
  ['bgAudioPause', (m) => start(m, audio.bgAudioPause)],
  ['soundAudioPlay', (m) => start(m, () => audio.soundAudioPay(m))],
  ['setSoundAudioVolume', (m) => start(m, () => audio.setSoundAudioVolume(m))],
  ['soundAudioPause', (m) => start(m, audio.soundAudioPause)],
  ['mxAudioInit', (m, c) => start(m, () => audio.mxAudioInit(m, c))],
  ['mxAudioPlay', (m, c) => start(m, () => audio.mxAudioPay(m, c))],
  ['setMxAudioVolume', (m) => start(m, () => audio.setMxAudioVolume(m))],
  ['mxAudioPause', (m) => start(m, audio.mxAudioPause)],
  ['mxAudioStop', (m) => start(m, audio.mxAudioStop)],
  ['setMxAudioDuration', (m) => start(m, () => audio.setMxAudioDuration(m))],
];

/**
 * Names match exactly, case included. A Map also keeps a page-sent name such as "toString" from
 * finding an inherited property, as a plain object would.
 */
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
    // After a decoder failure `decoded` is still undefined; after the type check it holds the
    // value, so the trace can name its kind, for example an array for "[1]".
    traceUndecodable(error, decoded);
    reportUncaughtError(error);
    return;
  }
  // The text "null" is dropped silently, with no trace and no error.
  if (decoded === null) return;
  // Must come before the run: a command without an await, such as getPhoneNumber, answers during
  // the next call, and the trace needs the start time by then.
  traceCall(decoded);
  void runGuarded(decoded, controller);
}

async function runGuarded(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  try {
    const method = message.get('method');
    // A missing or non-text method is treated like an unknown name: it is traced and the page gets
    // no answer from here.
    const command = typeof method === 'string' ? BY_NAME.get(method) : undefined;
    if (command) await command(message, controller);
    else traceUnknownMethod(method);
  } catch (error) {
    consoleLog(errorText(error));
    reportCommandFailure(String(message.get('method')), error);
  }
}
