import { TOKEN_KEY } from '../../../../utils/sp_manager.ts';
import { MASK, maskKeys } from '../../../../utils/mask.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

const SIGN_IN_CODES: ReadonlySet<string> = new Set(['wxCode', 'appleId']);

/**
 * A copy of a bridge map fit for the console: the token of "refreshToken",
 * the value of "saveLocalString", the stored session token of a
 * "getLocalString" answer, the pay signatures and the sign-in codes are masked.
 */
export function maskBridgeMap(map: JsonMap): JsonMap {
  const masked = maskKeys(map, SIGN_IN_CODES);
  const method = masked.get('method');
  if (method === 'refreshToken') maskOwn(masked, 'token');
  if (method === 'saveLocalString') maskOwn(masked, 'value');
  if (method === 'wxPay') maskOwn(masked, 'sign');
  if (method === 'aliPay') maskOwn(masked, 'orderInfo');
  if (method === 'getLocalString' && masked.get('key') === TOKEN_KEY) {
    maskOwn(masked, 'value');
    const data = masked.get('data');
    if (data instanceof Map) maskOwn(data, 'value');
  }
  return masked;
}

const MASKED_METHODS: ReadonlySet<unknown> = new Set(['refreshToken', 'saveLocalString', 'wxPay', 'aliPay']);

/** A cheap test that spares the masked copy for the many maps that hold nothing to mask. */
export function mayHoldCredentials(map: JsonMap, json: string): boolean {
  const method = map.get('method');
  if (MASKED_METHODS.has(method) || (method === 'getLocalString' && map.get('key') === TOKEN_KEY)) return true;
  return json.includes('"wxCode"') || json.includes('"appleId"');
}

function maskOwn(map: JsonMap, key: string): void {
  const value = map.get(key);
  if (value !== undefined && value !== null) map.set(key, MASK);
}
