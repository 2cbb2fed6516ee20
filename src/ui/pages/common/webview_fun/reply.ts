import type { WebViewController } from '../../../../platform/web_view.ts';
import { encodeJson, type JsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog } from '../../../../utils/log_utils.ts';
import { StringUtils } from '../../../../utils/string_utils.ts';
import { maskedJson, traceAnswer } from './bridge_trace.ts';

/** The JSON text as a single-quoted script literal that yields exactly that text. */
export function scriptStringLiteral(json: string): string {
  return `'${json.replace(/[\\'\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : c === '\u2029' ? '\\u2029' : `\\${c}`))}'`;
}

/**
 * Delivers one answer or notification: evaluates `callBackMethod('JSON')` in
 * the page without waiting for it.
 */
export function sendH5Msg(map: JsonMap, controller: WebViewController | undefined): void {
  const json = encodeJson(map);
  const masked = maskedJson(map, json);
  consoleLog(`调用 ActionBack ,  _resultJson= ${masked}`);
  const callBack = map.get('callBackMethod');
  if (callBack !== undefined && callBack !== null && typeof callBack !== 'string') {
    throw new TypeError(`type '${typeof callBack}' is not a subtype of type 'String?' in type cast`);
  }
  if (StringUtils.isEmpty(callBack)) return;
  if (!controller) throw new Error('Null check operator used on a null value: no web view controller');
  // The page's own errors are not the shell's concern.
  controller.evaluateJavascript(`${callBack}(${scriptStringLiteral(json)})`).catch(() => undefined);
  traceAnswer(map, masked);
}

/** A notification map: "callBackMethod" first, "data" second. */
export function notificationMap(callBackMethod: string, data: JsonMap): JsonMap {
  return new Map<string, JsonMap | string>([
    ['callBackMethod', callBackMethod],
    ['data', data],
  ]);
}
