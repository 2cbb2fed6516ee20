import type { JavaScriptChannel, JavaScriptMessage } from '../../../../platform/web_view.ts';
import { decodeJson, isJsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog } from '../../../../utils/log_utils.ts';
import { maskJsonText } from '../../../../utils/mask.ts';
import { bridgeMaskRule } from './bridge_mask.ts';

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

/** Masks what the decoded message says is a credential and writes every other character as the page sent it. */
function maskedForConsole(text: string): string {
  // Without an escape a key or method can only be spelled out, so most texts need no decoding.
  if (!SENSITIVE.test(text) && !text.includes('\\')) return text;
  let decoded;
  try {
    decoded = decodeJson(text);
  } catch {
    return text;
  }
  return isJsonMap(decoded) ? maskJsonText(text, bridgeMaskRule(decoded)) : text;
}
