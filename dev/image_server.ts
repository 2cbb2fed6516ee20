import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { namesLoopback } from './loopback_host.ts';
import { contentTypeFor, objectPath } from './object_store.ts';
import { SHARE_KEYS } from './share_defaults.ts';
import type { Tenants } from './tenants.ts';

const STATUS_TEXT: Readonly<Record<number, string>> = { 400: 'Bad Request\n', 403: 'Forbidden\n', 404: 'Not Found\n' };

function refuse(response: ServerResponse, status = 404): void {
  const text = STATUS_TEXT[status]!;
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text);
}

/** The file of a key: the tenant's own object, else a share default, which every tenant sees. */
async function fileOf(objectsDir: string, shareDir: string, key: string): Promise<{ path: string; size: number } | undefined> {
  for (const dir of SHARE_KEYS.includes(key) ? [objectsDir, shareDir] : [objectsDir]) {
    const path = objectPath(dir, key);
    const info = path ? await stat(path).catch(() => undefined) : undefined;
    if (path && info?.isFile()) return { path, size: info.size };
  }
  return undefined;
}

/**
 * Serves each tenant's stored objects by key under its token (`/TOKEN/KEY`), as the public image host
 * does: without the URL that the upload answered, nobody reads a shell's photos.
 */
export function createImageServer(tenants: Tenants, shareDir: string): Server {
  return createServer(async (request, response) => {
    request.resume();
    // Uploaded photos are the user's: a page elsewhere must not read them by rebinding its name to loopback.
    if (!namesLoopback(request)) return refuse(response, 403);
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuse(response, 400);
    const path = new URL(request.url ?? '/', 'http://images').pathname;
    const slash = path.indexOf('/', 1);
    const tenant = slash > 0 ? tenants.find(path.slice(1, slash)) : undefined;
    if (!tenant) return refuse(response);
    let key: string;
    try {
      key = decodeURIComponent(path.slice(slash + 1));
    } catch {
      return refuse(response, 400);
    }
    const file = await fileOf(tenant.objectsDir, shareDir, key);
    if (!file) return refuse(response);
    response.writeHead(200, {
      'content-type': contentTypeFor(key),
      'content-length': file.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    });
    if (request.method === 'HEAD') return response.end();
    createReadStream(file.path)
      .on('error', () => response.destroy())
      .pipe(response);
  });
}
