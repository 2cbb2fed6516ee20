/*
 * Checks how OosConfig.getOosMap turns the answer from STS_PATH into entries of one long-lived
 * map. Most tests call it once with a full answer to fill the map, then change the answer and call
 * again to see which keys moved. The map belongs to the class and outlives a test, so it is
 * emptied before each one.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { ApiConfig } from '../../src/api/api_config.ts';
import { HttpError } from '../../src/platform/http_client.ts';
import { decodeJson } from '../../src/utils/json_codec.ts';
import { OosConfig, STS_PATH } from '../../src/utils/upload/oos_config.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

const env = new FakeEnvironment().install();
const map = OosConfig._uploadConfigMap;
let answer: unknown;

const FULL = '{"code":200,"data":{"body":{"Credentials":{"AccessKeyId":"id-1","AccessKeySecret":"secret-1","Expiration":"2030-01-01T00:00:00Z","SecurityToken":"token-1"}},"bucket":"b1","region":"oss-r1"}}';
const FULL_MAP = { AccessKeyId: 'id-1', AccessKeySecret: 'secret-1', Expiration: '2030-01-01T00:00:00Z', SecurityToken: 'token-1', bucket: 'b1', region: 'oss-r1' };

/**
 * The HTTP handler reads `answer` when a request arrives, so calling this between two getOosMap
 * calls changes only the second. A null text stands for no body at all, unlike '{"data":null}'.
 */
function respond(text: string | null): void {
  answer = text === null ? null : decodeJson(text);
}

// The handler is set anew each time because the failed-request test replaces it with one that
// throws.
beforeEach(() => {
  env.install();
  ApiConfig.token = 'tok';
  env.http.handler = (request) => {
    assert.equal(request.url, STS_PATH);
    return { status: 200, headers: {}, data: answer };
  };
  map.clear();
  respond(FULL);
});

describe('OosConfig.getOosMap', () => {
  // Bucket and region are overwritten whenever "data" is present, the four credential keys only
  // when "Credentials" is too. A field missing from the answer becomes a key holding undefined,
  // which strict deepEqual tells apart from an absent key: with bucket "b3" and no region, region
  // must be present as undefined.
  const copies: Array<{ name: string; answer: string | null; expected: Record<string, unknown>; extraLine?: string }> = [
    { name: 'bucket and region without Credentials update only those two', answer: '{"data":{"body":{},"bucket":"b2","region":"oss-r2"}}', expected: { ...FULL_MAP, bucket: 'b2', region: 'oss-r2' } },
    { name: 'Credentials without SecurityToken set it missing', answer: '{"data":{"body":{"Credentials":{"AccessKeyId":"id-2","AccessKeySecret":"secret-2","Expiration":"e2"}},"bucket":"b2","region":null}}', expected: { AccessKeyId: 'id-2', AccessKeySecret: 'secret-2', Expiration: 'e2', SecurityToken: undefined, bucket: 'b2', region: undefined } },
    { name: 'Credentials null leave the four keys', answer: '{"data":{"body":{"Credentials":null},"bucket":"b3"}}', expected: { ...FULL_MAP, bucket: 'b3', region: undefined } },
    { name: '"{}" changes nothing', answer: '{}', expected: FULL_MAP },
    { name: '"data" null changes nothing', answer: '{"data":null}', expected: FULL_MAP },
    { name: 'a missing answer changes nothing', answer: null, expected: FULL_MAP, extraLine: 'responseBody.data ==null' },
  ];
  for (const c of copies) {
    test(c.name, async () => {
      const first = await OosConfig.getOosMap();
      respond(c.answer);
      env.lines.length = 0;
      const second = await OosConfig.getOosMap();
      // The map is updated in place, so callers that kept an earlier result see the new values.
      assert.equal(second, first);
      assert.equal(second, map);
      assert.deepEqual(Object.fromEntries(second), c.expected);
      // Drops the lines of exactly 42 slashes or 33 equals signs and those with the interceptor
      // prefix. The 62-slash lines stay, which gives the base count of three.
      const ours = env.lines.filter((line) => !/^(\/{42}|={33})$|^拦截了/.test(line));
      assert.equal(ours.length, c.extraLine ? 4 : 3);
      if (c.extraLine) assert.equal(ours[3], c.extraLine);
    });
  }

  test('logs the answer with the secret and the security token masked', async () => {
    env.lines.length = 0;
    await OosConfig.getOosMap();
    const ours = env.lines.filter((line) => !/^(\/{42}|={33})$|^拦截了/.test(line));
    assert.deepEqual(ours, [
      '/'.repeat(62),
      '/'.repeat(62),
      'responseBody = {code: 200, data: {body: {Credentials: {AccessKeyId: id-1, AccessKeySecret: ***, Expiration: 2030-01-01T00:00:00Z, SecurityToken: ***}}, bucket: b1, region: oss-r1}}',
    ]);
    // Searches the unfiltered log, so the request lines dropped above must not show the values
    // either.
    assert.ok(!env.lines.join('\n').match(/secret-1|token-1/));
  });

  // The last two answers carry bucket "bx", so a copy made before the shape was checked would show
  // up in the map.
  const failures: Array<[string, string]> = [
    ['an answer that is not an object', '"text"'],
    ['"data" without "body"', '{"data":{"bucket":"bx"}}'],
    ['"Credentials" that are not an object', '{"data":{"body":{"Credentials":"secret-in-a-string"},"bucket":"bx"}}'],
  ];
  for (const [name, text] of failures) {
    test(`fails and copies nothing for ${name}`, async () => {
      await OosConfig.getOosMap();
      respond(text);
      await assert.rejects(OosConfig.getOosMap(), (e: Error) => e instanceof TypeError && !e.message.includes('secret'));
      assert.deepEqual(Object.fromEntries(map), FULL_MAP);
    });
  }

  test('a failed request fails with the same error and leaves the map', async () => {
    await OosConfig.getOosMap();
    const failure = new HttpError('status 401', { status: 401, headers: {}, data: '' });
    env.http.handler = () => {
      throw failure;
    };
    await assert.rejects(OosConfig.getOosMap(), (e) => e === failure);
    assert.deepEqual(Object.fromEntries(map), FULL_MAP);
  });
});
