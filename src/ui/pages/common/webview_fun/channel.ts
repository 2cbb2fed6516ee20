import type { JavaScriptChannel, JavaScriptMessage } from '../../../../platform/web_view.ts';
import { decodeJson, encodeJson, isJsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog } from '../../../../utils/log_utils.ts';
import { maskBridgeMap } from './bridge_mask.ts';

export const CHANNEL_NAME = 'flutter_h5';

/** The one script channel; the handler is called and not waited for. */
export function flutterH5(handler: (message: JavaScriptMessage) => void): JavaScriptChannel {
  return {
    name: CHANNEL_NAME,
    onMessageReceived(message) {
      consoleLog(`flutter_h5 方法被调用了： ${maskedForConsole(message.text)} `);
      handler(message);
    },
  };
}

const SENSITIVE = /refreshToken|saveLocalString|quillow_x-token|wxCode|appleId|wxPay|aliPay/;

function maskedForConsole(text: string): string {
  if (!SENSITIVE.test(text)) return text;
  let decoded;
  try {
    decoded = decodeJson(text);
  } catch {
    return text;
  }
  if (!isJsonMap(decoded)) return text;
  const masked = encodeJson(maskBridgeMap(decoded));
  return masked === encodeJson(decoded) ? text : masked;
}
