import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { namesLoopback } from './loopback_host.ts';
import { contentTypeFor, objectPath } from './object_store.ts';

const STATUS_TEXT: Readonly<Record<number, string>> = { 400: 'Bad Request\n', 403: 'Forbidden\n', 404: 'Not Found\n' };

function refuse(response: ServerResponse, status = 404): void {
  const text = STATUS_TEXT[status]!;
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** Serves the stored objects by key under its root, as the public image host does. */
export function createImageServer(objectsDir: string): Server {
  return createServer(async (request, response) => {
    request.resume();
    // Uploaded photos are the user's: a page elsewhere must not read them by rebinding its name to loopback.
    if (!namesLoopback(request)) return refuse(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 400);
    let key: string;
    try {
      key = decodeURIComponent(new URL(request.url ?? '/', 'http://images').pathname.slice(1));
    } catch {
      return refuse(response, 400);
    }
    const path = objectPath(objectsDir, key);
    const info = path ? await stat(path).catch(() => undefined) : undefined;
    if (!path || !info?.isFile()) return refuse(response);
    response.writeHead(200, {
      'content-type': contentTypeFor(key),
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(path)
      .on('error', () => response.destroy())
      .pipe(response);
  });
}
