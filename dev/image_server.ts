import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { contentTypeFor, objectPath } from './object_store.ts';

function notFound(response: ServerResponse, status = 404): void {
  const text = status === 404 ? 'Not Found\n' : 'Bad Request\n';
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** Serves the stored objects by key under its root, as the public image host does. */
export function createImageServer(objectsDir: string): Server {
  return createServer(async (request, response) => {
    request.resume();
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound(response, 400);
    let key: string;
    try {
      key = decodeURIComponent(new URL(request.url ?? '/', 'http://images').pathname.slice(1));
    } catch {
      return notFound(response, 400);
    }
    const path = objectPath(objectsDir, key);
    const info = path ? await stat(path).catch(() => undefined) : undefined;
    if (!path || !info?.isFile()) return notFound(response);
    response.writeHead(200, {
      'content-type': contentTypeFor(key),
      'content-length': info.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
      'access-control-allow-origin': '*',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(path)
      .on('error', () => response.destroy())
      .pipe(response);
  });
}
