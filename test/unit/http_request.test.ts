/*
 * Tests the request layer against a fake HTTP client and store: where the x-token header comes
 * from, what is logged, and how failures reach the caller. A request takes the token from
 * ApiConfig or else from the store, sends through one shared client, and logs the parameters and a
 * masked response. Since that client and the token are process-wide, the tests share one
 * environment and each sets the token it needs first.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ApiConfig } from '../../src/api/api_config.ts';
import { LHttpRequest } from '../../src/api/http_request.ts';
import { HttpError } from '../../src/platform/http_client.ts';
import { decodeJson } from '../../src/utils/json_codec.ts';
import { TOKEN_KEY } from '../../src/utils/sp_manager.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

// The shared client and the store are process-wide, so one environment serves the whole file.
const env = new FakeEnvironment().install();
/**
 * Bodies are decoded with the app's own codec, so objects arrive as Maps, as the tests below
 * expect.
 */
const json = (text: string, status = 200) => ({ status, headers: { 'content-type': 'application/json' }, data: decodeJson(text) });

// Empties the recorded state in place instead of building a new environment. The list of clients
// is deliberately left alone, because the client is created once and a later test counts it.
beforeEach(() => {
  env.install();
  env.lines.length = 0;
  env.http.requests.length = 0;
  env.store.values.clear();
  env.store.reads = 0;
  env.http.handler = () => json('{"code":200}');
});

describe('LHttpRequest', () => {
  // Each pair holds the expected value after the first and after the second request, and reads is
  // a running total. For example, [1, 1] means the second request found the token in memory, while
  // [1, 2] means that it had to ask the store again.
  const cases: Array<{ name: string; memory: string | undefined; stored?: string; headers: [string, string]; reads: [number, number]; kept: string | undefined }> = [
    { name: 'a token in memory is used without a store read', memory: 'mem-1', stored: 'disk', headers: ['mem-1', 'mem-1'], reads: [0, 0], kept: 'mem-1' },
    { name: '"null" in memory falls back on the store once', memory: 'NULL', stored: 'disk-2', headers: ['disk-2', 'disk-2'], reads: [1, 1], kept: 'disk-2' },
    { name: 'a blank token falls back on the store once', memory: '  ', stored: 'disk-3', headers: ['disk-3', 'disk-3'], reads: [1, 1], kept: 'disk-3' },
    { name: 'no token anywhere sends the empty text and reads the store every time', memory: '', headers: ['', ''], reads: [1, 2], kept: undefined },
  ];
  for (const c of cases) {
    test(`x-token: ${c.name}`, async () => {
      ApiConfig.token = c.memory;
      if (c.stored !== undefined) env.store.values.set(TOKEN_KEY, c.stored);
      // The second request is what shows whether a token found in the store was kept in memory.
      for (const at of [0, 1]) {
        await LHttpRequest.request('/p');
        assert.equal(env.http.requests[at].request?.headers?.['x-token'], c.headers[at]);
        assert.equal(env.store.reads, c.reads[at]);
      }
      // With no token anywhere, memory ends as undefined although it started as an empty text.
      assert.equal(ApiConfig.token, c.kept);
    });
  }

  test('one client with the base options; the request and the masked response are logged', async () => {
    ApiConfig.token = 'the-session-token';
    env.http.handler = () => json('{"code":200,"data":{"body":{"Credentials":{"AccessKeySecret":"s3cr3t","SecurityToken":"tok3n","AccessKeyId":"id-1"}}}}');
    const body = await LHttpRequest.request<Map<string, unknown>>('/api/v1/x', { page: 2 });
    await LHttpRequest.request('/api/v1/x');
    // Two requests, and those of earlier tests, must have created one client between them.
    assert.deepEqual(env.http.clients, [{ baseUrl: 'https://api.quillowlab.com', connectTimeoutMs: 10000, responseType: 'json' }]);
    assert.equal(LHttpRequest.baseOptions, env.http.clients[0]);
    assert.equal(env.http.requests[0].method, 'GET');
    assert.equal(env.http.requests[0].url, '/api/v1/x');
    assert.deepEqual(env.http.requests[0].request?.query, { page: 2 });
    // Masking applies to the log; the caller has to receive the real credentials.
    assert.ok(body.get('data') instanceof Map, 'the body reaches the caller decoded and unmasked');
    assert.deepEqual(env.lines.slice(0, 4), [
      '//////////////////////////////////////////',
      '拦截了请求参数： params: {page: 2}',
      '=================================',
      '拦截了响应，{code: 200, data: {body: {Credentials: {AccessKeySecret: ***, SecurityToken: ***, AccessKeyId: id-1}}}}',
    ]);
    assert.equal(env.lines[5], '拦截了请求参数： params: null');
    assert.ok(!env.lines.join('\n').match(/s3cr3t|tok3n|the-session-token/));
  });

  test('an error status fails with the client error after the error lines', async () => {
    ApiConfig.token = 't';
    const failure = new HttpError('status 500', { status: 500, headers: {}, data: decodeJson('{"SecurityToken":"leak","code":500}') });
    env.http.handler = () => {
      throw failure;
    };
    // Compares by identity: the caller gets the client's own error object, not a wrapper around
    // it.
    await assert.rejects(LHttpRequest.request('/p'), (e) => e === failure);
    // The first two lines belong to the request itself and are skipped. An error body is masked
    // like a normal one.
    assert.deepEqual(env.lines.slice(2), ['=================================', '请求错误request： null, ', '请求错误response： {SecurityToken: ***, code: 500}, ']);
    env.http.handler = () => {
      throw new HttpError('connect timeout');
    };
    await assert.rejects(LHttpRequest.request('/p'), /connect timeout/);
    // A timeout carries no response, and the log then says null instead of failing on the missing
    // body.
    assert.equal(env.lines.at(-1), '请求错误response： null, ');
  });

  test('a failed store read fails the request without sending it', async () => {
    ApiConfig.token = '';
    // Shadows the method on the shared store; the delete at the end takes the override away again.
    env.store.getString = () => {
      throw new Error('store broken');
    };
    await assert.rejects(LHttpRequest.request('/p'), /store broken/);
    // The token is looked up before sending, so a store failure must leave no request behind.
    assert.equal(env.http.requests.length, 0);
    delete (env.store as Partial<typeof env.store>).getString;
  });
});
