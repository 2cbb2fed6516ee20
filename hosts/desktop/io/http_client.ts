/*
 * Sends GET requests, size-limited downloads and multipart POSTs over HTTP, and hands back
 * flattened headers with a decoded body. A factory holds extra CA certificates and builds clients,
 * and each client keeps its own undici agent for GETs and downloads while form posts go through
 * postForm. Both routes share the same URL building, loopback lookup and TLS context. A connection
 * failure or a status outside 200 to 299 rejects with an HttpError. Contexts and the undici import
 * are shared by the whole module, whereas an agent lives until its client is closed.
 */
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { open, type FileHandle } from 'node:fs/promises';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { Agent, Dispatcher } from 'undici';
import {
  DownloadLimitError,
  HttpError,
  type DownloadOptions,
  type DownloadResult,
  type FormPart,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpRequestOptions,
  type HttpResponse,
  type MultipartOptions,
} from '../../../src/platform/http_client.ts';
import { textForm } from '../../../src/utils/field_text.ts';
import { decodeJson } from '../../../src/utils/json_codec.ts';
import { postForm } from './form_upload.ts';
import { PRIVATE_FILE } from './private_files.ts';

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** "localhost" and every name under it are loopback (RFC 6761); other names go to the system resolver. */
export function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  // A fully qualified name may end in a dot, so "LocalHost." becomes "localhost" here. The suffix
  // test needs the dot before it, so "mylocalhost" still goes to the resolver.
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    // With `all` set the caller expects an array of addresses, otherwise an address and its family
    // as two arguments.
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(hostname, options, callback as never);
}

const contexts = new Map<string, SecureContext>();

/**
 * The TLS context to verify with, or undefined for Node's default one (which
 * holds NODE_EXTRA_CA_CERTS as read at start). An explicit context must repeat
 * the public roots, which it would otherwise replace; it is made once per set
 * of extra CAs, not per connection.
 */
function secureContextFor(extra: string[]): SecureContext | undefined {
  if (extra.length === 0) return undefined;
  // The key follows the order of the certificates, so the same set in another order gets a context
  // of its own.
  const key = extra.join('\n');
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...extra] });
    contexts.set(key, context);
  }
  return context;
}

function resolveUrl(baseUrl: string | undefined, url: string, query: Record<string, unknown> | undefined): string {
  let full = url;
  if (baseUrl && !/^[a-z][a-z0-9+.-]*:/i.test(url)) full = url === '' ? baseUrl : `${baseUrl.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  if (!query) return full;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    // An array repeats its key once per item and an empty one adds nothing. Null is sent as an
    // empty value, while an undefined property is left out above.
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, item === null ? '' : textForm(item));
  }
  const text = params.toString();
  // A query whose values are all undefined adds no bare "?", and a url that already has a query is
  // extended with "&".
  return text === '' ? full : `${full}${full.includes('?') ? '&' : '?'}${text}`;
}

function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  return flat;
}

/**
 * Accepts "application/json; charset=utf-8" and "application/problem+json", but not
 * "application/jsonp". Only the part before the first ";" counts.
 */
const JSON_TYPE = /^[^;]*[/+]json\s*(;|$)/i;

async function readBody(options: HttpClientOptions, headers: Record<string, string>, body: Dispatcher.ResponseData['body']): Promise<unknown> {
  if (options.responseType === 'bytes') return new Uint8Array(await body.arrayBuffer());
  return decodeText(options, headers, await body.text());
}

function decodeText(options: HttpClientOptions, headers: Record<string, string>, text: string): unknown {
  // An empty JSON body becomes null instead of reaching the parser. A body of another content type
  // stays a string even when JSON was asked for, so callers must expect both.
  if (options.responseType === 'json' && JSON_TYPE.test(headers['content-type'] ?? '')) return text.trim() === '' ? null : decodeJson(text);
  return text;
}

function transportError(method: string, url: string, cause: unknown): HttpError {
  // Status errors thrown inside a try block pass through unchanged and keep their response.
  if (cause instanceof HttpError) return cause;
  const detail = cause instanceof Error ? `${(cause as NodeJS.ErrnoException).code ?? cause.name}: ${cause.message}` : String(cause);
  return new HttpError(`${method} ${url} failed: ${detail}`, undefined, { cause });
}

/** Ends a body left unread; undici reports that as an AbortError, which nobody else would hear. */
function drop(body: Dispatcher.ResponseData['body']): void {
  body.once('error', () => undefined);
  body.destroy();
}

/** undici, loaded with the first request: start-up makes none, and loading it is not free. */
let undici: Promise<typeof import('undici')> | undefined;

class UndiciHttpClient implements HttpClient {
  private readonly agent: Promise<Agent>;
  private readonly secureContext: SecureContext | undefined;

  constructor(
    private readonly options: HttpClientOptions,
    trustedCas: string[],
  ) {
    const secureContext = (this.secureContext = secureContextFor(options.ca ? [...trustedCas, options.ca] : trustedCas));
    // The first client built starts the import and later ones reuse its promise, which is why the
    // methods may write `undici!`. A timeout of 0 turns that limit off in undici, so a plain GET
    // waits as long as the server takes, and download brings timers of its own.
    this.agent = (undici ??= import('undici')).then(
      ({ Agent }) => new Agent({ connect: { timeout: options.connectTimeoutMs ?? 0, lookup: loopbackLookup, secureContext }, headersTimeout: 0, bodyTimeout: 0 }),
    );
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('GET', resolveUrl(this.options.baseUrl, url, options.query), options.headers ?? {});
  }

  /**
   * Streams the body to the file while counting and hashing it, so it is never held whole in
   * memory. After a failure midway the partial file stays, and removing it is up to the caller.
   */
  async download(url: string, file: string, options: DownloadOptions): Promise<DownloadResult> {
    const full = resolveUrl(this.options.baseUrl, url, options.query);
    const stop = new AbortController();
    let stoppedBy: 'idle' | 'deadline' | undefined;
    const stopFor = (limit: 'idle' | 'deadline') => () => {
      // The first limit to fire is the one reported, even if the other fires before the cleanup.
      stoppedBy ??= limit;
      stop.abort();
    };
    // Starts before the connection is made, so the idle limit also covers connecting and waiting
    // for headers. Each chunk restarts it, but nothing restarts the deadline.
    const timer = setTimeout(stopFor('idle'), options.idleTimeoutMs);
    const deadline = setTimeout(stopFor('deadline'), options.deadlineMs);
    let handle: FileHandle | undefined;
    try {
      const [{ request }, dispatcher] = await Promise.all([undici!, this.agent]);
      const answer = await request(full, { method: 'GET', headers: options.headers ?? {}, dispatcher, signal: stop.signal });
      timer.refresh();
      const headers = flatHeaders(answer.headers);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        drop(answer.body);
        throw new HttpError(`GET ${full} failed: HTTP status ${answer.statusCode}`, { status: answer.statusCode, headers, data: undefined });
      }
      // A missing length becomes NaN, which is never greater than the limit, so such a body is
      // judged by the count below.
      const declared = Number(headers['content-length'] ?? Number.NaN);
      if (declared > options.maxBytes) {
        drop(answer.body);
        throw new DownloadLimitError(`GET ${full} refused: Content-Length ${declared} is over the limit of ${options.maxBytes} bytes`, 'contentLength', declared);
      }
      // Opened only after the checks above, because "w" empties an existing file: a refused answer
      // leaves it untouched.
      handle = await open(file, 'w', PRIVATE_FILE);
      const digest = createHash('sha256');
      let length = 0;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        timer.refresh();
        length += chunk.length;
        // Checked before the write: with a limit of 10 and chunks of 6 and 5 bytes, the count
        // reaches 11 and the second chunk is not written. Throwing out of the loop also destroys
        // the body stream.
        if (length > options.maxBytes) throw new DownloadLimitError(`GET ${full} stopped: the body passed the limit of ${options.maxBytes} bytes`, 'count');
        digest.update(chunk);
        await handle.write(chunk);
      }
      return { status: answer.statusCode, headers, length, sha256: digest.digest('hex') };
    } catch (error) {
      // An abort surfaces as a generic error, so the recorded limit has to be looked at first.
      if (stoppedBy === 'idle') throw new DownloadLimitError(`GET ${full} failed: no bytes for ${options.idleTimeoutMs} ms`, 'idle');
      if (stoppedBy === 'deadline') throw new DownloadLimitError(`GET ${full} failed: not done within ${options.deadlineMs} ms`, 'deadline');
      throw transportError('GET', full, error);
    } finally {
      clearTimeout(timer);
      clearTimeout(deadline);
      // Runs on success too, so the file is closed before the result arrives, and a failing close
      // rejects the download.
      await handle?.close();
    }
  }

  async postMultipart(url: string, parts: FormPart[], options: MultipartOptions = {}): Promise<HttpResponse> {
    const full = resolveUrl(this.options.baseUrl, url, options.query);
    let response: HttpResponse;
    try {
      // Over node:http(s), not undici: its per-write callback is what lets the file go through a few reused buffers.
      const answer = await postForm(full, parts, {
        headers: options.headers ?? {},
        lookup: loopbackLookup,
        secureContext: this.secureContext,
        connectTimeoutMs: this.options.connectTimeoutMs,
        onSendProgress: options.onSendProgress,
      });
      const headers = flatHeaders(answer.headers);
      // TextDecoder, like the GET answers' text(): UTF-8 with a leading byte-order mark dropped.
      const data = this.options.responseType === 'bytes' ? new Uint8Array(answer.body) : decodeText(this.options, headers, new TextDecoder().decode(answer.body));
      response = { status: answer.status, headers, data };
    } catch (error) {
      throw transportError('POST', full, error);
    }
    if (response.status < 200 || response.status > 299) throw new HttpError(`POST ${full} failed: HTTP status ${response.status}`, response);
    return response;
  }

  private async send(method: 'GET', url: string, headers: Record<string, string>): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      const [{ request }, dispatcher] = await Promise.all([undici!, this.agent]);
      const answer = await request(url, { method, headers, dispatcher });
      const flat = flatHeaders(answer.headers);
      // Read inside the try, so a connection cut midway through the body is reported like one that
      // never opened.
      response = { status: answer.statusCode, headers: flat, data: await readBody(this.options, flat, answer.body) };
    } catch (error) {
      throw transportError(method, url, error);
    }
    if (response.status < 200 || response.status > 299) {
      // The body is already decoded here, so the error carries the server's answer, unlike in
      // download, which drops it.
      throw new HttpError(`${method} ${url} failed: HTTP status ${response.status}`, response);
    }
    return response;
  }

  async close(): Promise<void> {
    // The agent lets its running requests finish and takes no new ones. Form posts bypass it, so
    // they are neither awaited nor stopped.
    await (await this.agent).close();
  }
}

/** Clients that also trust the given CA certificates (PEM), such as the dev services' own. */
export function createHttpClientFactory(trustedCas: string[] = []): HttpClientFactory {
  // Each call makes a client with its own agent, to be closed separately.
  return { create: (options) => new UndiciHttpClient(options, trustedCas) };
}

export const undiciHttpClientFactory: HttpClientFactory = createHttpClientFactory();
