/*
 * Answers a single GET route with fresh temporary upload credentials as JSON. Host, path, method
 * and token header are checked in that order, and the first failure decides the status. The
 * registry records what is issued here, so the upload side must share that same instance to
 * recognise it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { CredentialRegistry } from './credentials.ts';
import { namesLoopback } from './loopback_host.ts';
import type { Tenants } from './tenants.ts';

export const STS_ROUTE = '/api/v1/upload/user/header/sts';

function answerJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, which exceeds text.length for non-ASCII text; no-store keeps issued
  // secrets out of HTTP caches.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  response.end(text);
}

/**
 * The app's back end as far as the shell uses it: the upload-credential endpoint, under each tenant's
 * token (`/TOKEN/api/v1/...`). The credentials it issues write into that tenant's objects only.
 */
export function createBackendStub(registry: CredentialRegistry, tenants: Tenants, bucket: string, region: string): Server {
  return createServer((request, response) => {
    request.resume();
    if (!namesLoopback(request)) return answerJson(response, 403, { code: 403, message: 'host not allowed' });
    const path = new URL(request.url ?? '/', 'http://stub').pathname;
    // For "/abc/api/v1/x" slash is 4, giving token "abc" and route "/api/v1/x"; with no second
    // slash it is -1 and no tenant is looked up.
    const slash = path.indexOf('/', 1);
    const tenant = slash > 0 ? tenants.find(path.slice(1, slash)) : undefined;
    if (!tenant || path.slice(slash) !== STS_ROUTE) return answerJson(response, 404, { code: 404, message: 'not found' });
    if (request.method !== 'GET') return answerJson(response, 405, { code: 405, message: 'method not allowed' });
    const token = request.headers['x-token'];
    // Any non-blank value passes, since the tenant comes from the path.
    if (typeof token !== 'string' || token.trim() === '') return answerJson(response, 401, { code: 401, message: 'x-token missing' });
    const issued = registry.issue(tenant);
    answerJson(response, 200, {
      code: 200,
      data: {
        body: {
          Credentials: {
            AccessKeyId: issued.accessKeyId,
            AccessKeySecret: issued.accessKeySecret,
            Expiration: issued.expiration,
            SecurityToken: issued.securityToken,
          },
        },
        bucket,
        region,
      },
    });
  });
}
