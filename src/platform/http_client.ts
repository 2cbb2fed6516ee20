export type ResponseType = 'json' | 'bytes' | 'text';

export interface HttpClientOptions {
  /** Prepended to request paths that are not absolute URLs. */
  baseUrl?: string;
  /** Connect timeout; absent means none. No other timeout is applied, but the time-outs a download is given. */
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

export interface DownloadOptions extends HttpRequestOptions {
  /** A body larger than this fails, by its Content-Length or as soon as the count passes it. */
  maxBytes: number;
  /** Fails when no bytes arrive for this long, from connecting to the body's end. */
  idleTimeoutMs: number;
  /** Fails when the body has not ended this long after the request began, however steadily bytes arrive. */
  deadlineMs: number;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes written. */
  length: number;
  /** Of the bytes written, lower-case hex. */
  sha256: string;
}

export type DownloadLimit = 'contentLength' | 'count' | 'idle' | 'deadline';

/** A download stopped by one of its bounds. */
export class DownloadLimitError extends HttpError {
  constructor(
    message: string,
    readonly limit: DownloadLimit,
    /** The Content-Length that was refused, for 'contentLength'. */
    readonly contentLength?: number,
  ) {
    super(message);
    this.name = 'DownloadLimitError';
  }
}

export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into a file, replacing its content; the body is never held whole.
   * A status outside 200..299 is an HttpError, as for get (its response carries no body).
   */
  download(url: string, file: string, options: DownloadOptions): Promise<DownloadResult>;
  /** Streams file parts from disk; never holds a file whole in memory. */
  postMultipart(url: string, parts: FormPart[], options?: MultipartOptions): Promise<HttpResponse>;
  close(): Promise<void>;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}
