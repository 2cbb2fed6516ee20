export type ResponseType = 'json' | 'bytes' | 'text';

export interface HttpClientOptions {
  /** Prepended to request paths that are not absolute URLs. */
  baseUrl?: string;
  /** Connect timeout; absent means none. No other timeout is ever applied. */
  connectTimeoutMs?: number;
  /** Redirects are never followed: a 3xx is an error like any status outside 200..299. */
  responseType: ResponseType;
  /** Extra trusted CA certificates (PEM) for TLS. */
  ca?: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** 'json': the decoded body when the server declared JSON, else the text; 'bytes': Uint8Array; 'text': string. */
  data: unknown;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, unknown>;
}

export type FormPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; path: string; filename: string };

export interface MultipartOptions extends HttpRequestOptions {
  /** Called as body bytes are sent: bytes so far and the total body length. */
  onSendProgress?: (sent: number, total: number) => void;
}

/** Failure of a request; `response` is present when the server answered. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** Streams file parts from disk; never holds a file whole in memory. */
  postMultipart(url: string, parts: FormPart[], options?: MultipartOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}
