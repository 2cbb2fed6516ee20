/*
 * Stands in for the network: every client made here passes its requests to the factory's one
 * `handler`, which a test replaces. Each request is logged with the options of its client, so
 * tests can check both.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { DownloadOptions, FormPart, HttpClient, HttpClientFactory, HttpClientOptions, HttpRequestOptions, HttpResponse, MultipartOptions } from '../../src/platform/http_client.ts';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  options: HttpClientOptions;
  request?: HttpRequestOptions | DownloadOptions;
  parts?: FormPart[];
}

type Handler = (request: RecordedRequest) => Promise<HttpResponse> | HttpResponse;

/** Answers every request through one scriptable handler and records it. */
export class FakeHttp implements HttpClientFactory {
  readonly requests: RecordedRequest[] = [];
  readonly clients: HttpClientOptions[] = [];
  handler: Handler = () => {
    throw new Error('no HTTP handler in this test');
  };

  create(options: HttpClientOptions): HttpClient {
    this.clients.push(options);
    // The request is logged before the handler runs, so failed ones are recorded too. Being async,
    // it turns a handler's throw into a rejection.
    const record = async (request: RecordedRequest) => {
      this.requests.push(request);
      return this.handler(request);
    };
    return {
      get: (url, request?: HttpRequestOptions) => record({ method: 'GET', url, options, request }),
      async download(url, file, request) {
        const { status, headers, data } = await record({ method: 'GET', url, options, request });
        // For a download the handler must answer with bytes: they are really written to `file`,
        // and the length and hash are computed from them.
        const bytes = data as Uint8Array;
        await writeFile(file, bytes);
        return { status, headers, length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      },
      postMultipart: (url, parts, request?: MultipartOptions) => record({ method: 'POST', url, options, request, parts }),
      close: async () => undefined,
    };
  }
}
