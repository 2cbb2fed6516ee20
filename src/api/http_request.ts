import { platform } from '../platform/index.ts';
import { HttpError, type HttpClient, type HttpClientOptions, type HttpResponse } from '../platform/http_client.ts';
import { textForm } from '../utils/field_text.ts';
import { consoleLog } from '../utils/log_utils.ts';
import { maskForLog } from '../utils/mask.ts';
import { SpManager, TOKEN_KEY } from '../utils/sp_manager.ts';
import { StringUtils } from '../utils/string_utils.ts';
import { ApiConfig } from './api_config.ts';

/**
 * Fields whose values never reach a log line: the temporary credentials, and
 * the form's signature and token, which OSS echoes in its error bodies.
 */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['AccessKeySecret', 'SecurityToken', 'x-oss-security-token', 'Signature', 'SignatureProvided']);

/** What the request handler sees and may change before a request leaves. */
export interface OutgoingRequest {
  path: string;
  query?: Record<string, unknown>;
  headers: Record<string, string>;
}

/** The text form with credentials masked, also inside a body that came as text. */
export const loggable = (value: unknown) => textForm(maskForLog(value, CREDENTIAL_KEYS));

/** Puts the session token on the request, falling back on the stored copy when the in-memory one is empty. */
export async function onRequest(request: OutgoingRequest): Promise<OutgoingRequest> {
  if (StringUtils.isEmpty(ApiConfig.token)) ApiConfig.token = await SpManager.getInstance().getString(TOKEN_KEY);
  // The HTTP layer cannot send an absent header value; the empty text stands for it.
  request.headers['x-token'] = ApiConfig.token ?? '';
  consoleLog('//////////////////////////////////////////');
  consoleLog(`拦截了请求参数： params: ${request.query === undefined ? 'null' : loggable(request.query)}`);
  return request;
}

export function onResponse(response: HttpResponse): unknown {
  consoleLog('=================================');
  consoleLog(`拦截了响应，${loggable(response.data)}`);
  return response.data;
}

/** Logs a failed request; the caller passes the error on unchanged. */
export function onError(error: unknown): void {
  consoleLog('=================================');
  // Requests of this client are GETs: they carry no body.
  consoleLog('请求错误request： null, ');
  const response = error instanceof HttpError ? error.response : undefined;
  consoleLog(`请求错误response： ${response === undefined ? 'null' : loggable(response.data)}, `);
}

/** The shell's one path to the back-end server. */
export class LHttpRequest {
  private static _baseOptions: HttpClientOptions | undefined;
  private static _client: HttpClient | undefined;

  static get baseOptions(): HttpClientOptions {
    LHttpRequest._baseOptions ??= { baseUrl: ApiConfig.BASE_URL, connectTimeoutMs: 10000, responseType: 'json' };
    return LHttpRequest._baseOptions;
  }

  private static client(): HttpClient {
    LHttpRequest._client ??= platform().http.create(LHttpRequest.baseOptions);
    return LHttpRequest._client;
  }

  /** GETs the path under the API base URL and finishes with the decoded body. */
  static async request<T = unknown>(path: string, queryParameters?: Record<string, unknown>): Promise<T> {
    const client = LHttpRequest.client();
    const outgoing = await onRequest({ path, query: queryParameters, headers: {} });
    let response: HttpResponse;
    try {
      response = await client.get(outgoing.path, { headers: outgoing.headers, query: outgoing.query });
    } catch (error) {
      onError(error);
      throw error;
    }
    return onResponse(response) as T;
  }
}
