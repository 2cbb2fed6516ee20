import { TOKEN_KEY } from '../../../../utils/sp_manager.ts';
import { maskWhere, type MaskRule } from '../../../../utils/mask.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

const SIGN_IN_CODES: ReadonlySet<string> = new Set(['wxCode', 'appleId']);
/** The one field of a message of these methods that holds a credential. */
const OWN_SECRET: ReadonlyMap<unknown, string> = new Map([
  ['refreshToken', 'token'],
  ['saveLocalString', 'value'],
  ['wxPay', 'sign'],
  ['aliPay', 'orderInfo'],
]);

/**
 * Where a bridge map holds credentials, decided from the decoded map: the
 * token of "refreshToken", the value of "saveLocalString", the stored session
 * token of a "getLocalString" answer, the pay signatures and the sign-in codes.
 */
export function bridgeMaskRule(map: JsonMap): MaskRule {
  const method = map.get('method');
  const own = OWN_SECRET.get(method);
  const tokenRead = method === 'getLocalString' && map.get('key') === TOKEN_KEY;
  return (path) => {
    const key = path[path.length - 1];
    if (typeof key === 'string' && SIGN_IN_CODES.has(key)) return true;
    if (path.length === 1) return key === own || (tokenRead && key === 'value');
    return tokenRead && path.length === 2 && path[0] === 'data' && key === 'value';
  };
}

/** A copy of a bridge map fit for the console. */
export function maskBridgeMap(map: JsonMap): JsonMap {
  return maskWhere(map, bridgeMaskRule(map));
}

/** A cheap test that spares the masked copy for the many maps that hold nothing to mask. */
export function mayHoldCredentials(map: JsonMap, json: string): boolean {
  const method = map.get('method');
  if (OWN_SECRET.has(method) || (method === 'getLocalString' && map.get('key') === TOKEN_KEY)) return true;
  return json.includes('"wxCode"') || json.includes('"appleId"');
}
