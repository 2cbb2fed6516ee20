import { LHttpRequest, loggable } from '../../api/http_request.ts';
import type { JsonMap, JsonValue } from '../json_codec.ts';
import { consoleLog } from '../log_utils.ts';

export const STS_PATH = '/api/v1/upload/user/header/sts';

/** The flat credential map; a key a fetch does not reach keeps its earlier value. */
export type CredentialMap = Map<string, JsonValue | undefined>;

const CREDENTIAL_FIELDS = ['AccessKeyId', 'AccessKeySecret', 'Expiration', 'SecurityToken'] as const;

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function requireObject(value: JsonValue | undefined, path: string): JsonMap {
  if (value instanceof Map) return value;
  // The value itself stays out of the message: it may hold a credential.
  throw new TypeError(`${path}: expected a JSON object, got ${Array.isArray(value) ? 'a list' : isMissing(value) ? 'null' : typeof value}`);
}

function optionalObject(value: JsonValue | undefined, path: string): JsonMap | undefined {
  return isMissing(value) ? undefined : requireObject(value, path);
}

export class OosConfig {
  static readonly _uploadConfigMap: CredentialMap = new Map();

  /** Fetches fresh upload credentials into the one process-wide map and gives that map. */
  static async getOosMap(): Promise<CredentialMap> {
    const answer = await LHttpRequest.request<JsonValue | undefined>(STS_PATH);
    consoleLog('//////////////////////////////////////////////////////////////');
    consoleLog('//////////////////////////////////////////////////////////////');
    consoleLog(`responseBody = ${loggable(answer)}`);
    const map = OosConfig._uploadConfigMap;
    if (isMissing(answer)) {
      consoleLog('responseBody.data ==null');
      return map;
    }
    const data = optionalObject(requireObject(answer, 'responseBody').get('data'), 'data');
    if (!data) return map;
    const body = requireObject(data.get('body'), 'data.body');
    const credentials = optionalObject(body.get('Credentials'), 'data.body.Credentials');
    // Everything is checked before the first write, so a bad answer leaves the map untouched.
    if (credentials) for (const key of CREDENTIAL_FIELDS) map.set(key, credentials.get(key) ?? undefined);
    map.set('bucket', data.get('bucket') ?? undefined);
    map.set('region', data.get('region') ?? undefined);
    return map;
  }
}
