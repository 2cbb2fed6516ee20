/*
 * Follows an upload from a local file to its public URL: fetching credentials, signing the policy,
 * posting the form, and the outcome when a step fails. The fake HTTP handler answers the
 * credential request from `stsAnswer` and passes the rest to `post`, and a test replaces either
 * one before it calls `UploadOss.upload`. Trouble before the post rejects and sends nothing, while
 * a failed post is logged and finishes with no URL. One environment serves all the tests, so the
 * hook clears its records and restores the default answers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { ApiConfig } from '../../src/api/api_config.ts';
import { BuildSettings } from '../../src/common/build_settings.ts';
import { HttpError, type HttpResponse, type MultipartOptions } from '../../src/platform/http_client.ts';
import { decodeJson } from '../../src/utils/json_codec.ts';
import { STS_PATH } from '../../src/utils/upload/oos_config.ts';
import { UploadOss } from '../../src/utils/upload/upload_oos.ts';
import type { RecordedRequest } from '../fakes/http.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

const env = new FakeEnvironment().install();
const dir = mkdtempSync(join(tmpdir(), 'ql-upload-'));
const photo = join(dir, 'photo.jpg');
writeFileSync(photo, 'jpeg bytes');
after(() => rmSync(dir, { recursive: true, force: true }));

const SECRET = 'Sec+ret/Key=0';
/**
 * `extra` is spliced in after the last credential, inside the same object, so it has to begin with
 * a comma.
 */
const credentials = (extra = '') =>
  `{"data":{"body":{"Credentials":{"AccessKeyId":"STS.id","AccessKeySecret":"${SECRET}","Expiration":"2030-06-01T08:00:00Z"${extra}}},"bucket":"quillow-b","region":"oss-r9"}}`;
let stsAnswer: string;
let post: (request: RecordedRequest) => HttpResponse;

const posts = () => env.http.requests.filter((r) => r.method === 'POST');
const fields = (request: RecordedRequest) => Object.fromEntries(request.parts!.filter((p) => p.kind === 'field').map((p) => [p.name, p.value]));
/**
 * The expected signature comes from the `openssl` program, independent of the code under test.
 * `-binary` gives the raw HMAC-SHA1 bytes, which are then written as base64.
 */
const opensslSignature = (message: string, key: string) => execFileSync('openssl', ['dgst', '-sha1', '-hmac', key, '-binary'], { input: message }).toString('base64');

beforeEach(() => {
  env.install();
  ApiConfig.token = 'tok';
  env.lines.length = 0;
  env.http.requests.length = 0;
  env.http.clients.length = 0;
  stsAnswer = credentials(',"SecurityToken":"sec-token"');
  post = () => ({ status: 200, headers: {}, data: '' });
  // `stsAnswer` and `post` are read when a request arrives, so a test can still change them after
  // this hook has run.
  env.http.handler = (request) => (request.url === STS_PATH ? { status: 200, headers: { 'content-type': 'application/json' }, data: decodeJson(stsAnswer) } : post(request));
});

describe('UploadOss.upload', () => {
  test('builds the key, policy, signature and form, and gives the public URL', async () => {
    // Month and day are not padded with zeros, so this date becomes "202435" in the key.
    env.clock.date = { year: 2024, month: 3, day: 5 };
    // One number for each of the twelve characters of the name, used as an index into the letters
    // in keyboard order, lower case first: 0 gives "q", 10 "a", 25 "m", 26 "Q" and 51 "M". The
    // result is "qweMQmasdfgh".
    env.random.queue.push(0, 1, 2, 51, 26, 25, 10, 11, 12, 13, 14, 15);
    post = (request) => {
      (request.request as MultipartOptions).onSendProgress?.(5, 10);
      return { status: 200, headers: {}, data: '' };
    };
    const url = await UploadOss.upload(photo);
    const key = 'quillowlab/202435/qweMQmasdfgh.jpg';
    assert.equal(url, `${BuildSettings.imageBaseUrl}${key}`);
    // The spacing has to match exactly, because this text is encoded and signed as it stands. The
    // upper size limit is 1000 × 1024 × 1024 bytes.
    const policy = '{"expiration": "2030-06-01T08:00:00Z","conditions": [{"bucket": "quillow-b" },["content-length-range", 0, 1048576000]]}';
    const policyBase64 = Buffer.from(policy).toString('base64');
    const [request] = posts();
    assert.equal(request.url, 'https://quillow-b.oss-r9.aliyuncs.com');
    assert.deepEqual(request.options, { responseType: 'text' });
    // The order of the parts is checked too: OSS expects the file to be the last field of the
    // form.
    assert.deepEqual(
      request.parts!.map((p) => p.name),
      ['key', 'policy', 'Signature', 'OSSAccessKeyId', 'x-oss-security-token', 'success_action_status', 'contentType', 'file'],
    );
    // The signature is made over the base64 text of the policy, not over its JSON, with the secret
    // as the key.
    assert.deepEqual(fields(request), {
      key,
      policy: policyBase64,
      Signature: opensslSignature(policyBase64, SECRET),
      OSSAccessKeyId: 'STS.id',
      'x-oss-security-token': 'sec-token',
      success_action_status: '200',
      contentType: 'multipart/form-data',
    });
    assert.deepEqual(request.parts!.at(-1), { kind: 'file', name: 'file', path: photo, filename: 'photo.jpg' });
    // The credentials and the URL built from them are kept on the class itself, so they are still
    // there after the upload ends.
    assert.deepEqual([UploadOss.ossAccessKeySecret, UploadOss.bucket, UploadOss.expiration, UploadOss.url], [SECRET, 'quillow-b', '2030-06-01T08:00:00Z', 'https://quillow-b.oss-r9.aliyuncs.com']);
    const ours = env.lines.filter((line) => /^(\+{61}|url== |count =|请求url |response: )/.test(line) || line === photo);
    assert.deepEqual(ours, [
      '+'.repeat(61),
      'url== https://quillow-b.oss-cn-hangzhou.aliyuncs.com',
      photo,
      'count =5 , data=10',
      '请求url ：https://quillow-b.oss-r9.aliyuncs.com',
      'response:    ',
    ]);
  });

  test('getFileType takes the text after the last dot of the whole path', () => {
    const cases: Array<[string, string]> = [
      ['/a/photo.jpg', 'jpg'],
      ['/a/b.c/photo', 'c/photo'],
      ['/a/archive.tar.gz', 'gz'],
      ['/no/dot/at/all', '/no/dot/at/all'],
    ];
    for (const [path, type] of cases) assert.equal(UploadOss.getFileType(path), type, path);
  });

  test('a refused post finishes with no URL after the error lines, credentials masked', async () => {
    post = () => {
      throw new HttpError('HTTP status 403', { status: 403, headers: {}, data: '<Error><Code>AccessDenied</Code></Error>' });
    };
    assert.equal(await UploadOss.upload(photo), undefined);
    // The error lines are found by their prefix, since the number of lines logged before them is
    // not part of this check.
    const from = env.lines.findIndex((line) => line.startsWith('--- error.response:'));
    assert.deepEqual(env.lines.slice(from, from + 3).map((line) => line.slice(0, 22)), ['--- error.response:   ', '--- error.error:      ', '--- error.request:    ']);
    assert.equal(env.lines[from], '--- error.response:   <Error><Code>AccessDenied</Code></Error>');
    assert.match(env.lines[from + 2], /Signature: \*\*\*, OSSAccessKeyId: STS\.id, x-oss-security-token: \*\*\*, /);
    assert.equal(env.lines[from + 4].startsWith('request:    {key: quillowlab/'), true);
    const all = env.lines.join('\n');
    // Date and random name are not fixed in this test, so the signature to search for is computed
    // from the policy that was actually posted.
    assert.ok(!all.includes(SECRET) && !all.includes('sec-token') && !all.includes(opensslSignature(fields(posts()[0]).policy, SECRET)));
  });

  test('a missing SecurityToken leaves its part out', async () => {
    stsAnswer = credentials();
    await UploadOss.upload(photo);
    assert.ok(!posts()[0].parts!.some((p) => p.name === 'x-oss-security-token'));
  });

  test('an unexpected failure of the post logs 上传失败 and finishes with no URL', async () => {
    post = () => {
      // An error that is not an `HttpError` takes the other logging path, and the last of its
      // three lines carries the cause.
      throw new RangeError('boom', { cause: new Error('deep') });
    };
    assert.equal(await UploadOss.upload(photo), undefined);
    assert.deepEqual(env.lines.slice(-3), ['上传失败 RangeError: boom', '上传失败 boom', '上传失败 null,Error: deep']);
  });

  // Each function changes the set-up after the hook has run. The first replaces the whole handler,
  // so the credential request itself rejects; the other two give an answer whose error must name
  // the offending field.
  const unprepared: Array<[string, () => void, RegExp]> = [
    ['the credential fetch fails', () => (env.http.handler = () => Promise.reject(new HttpError('HTTP status 401'))), /401/],
    ['the secret is missing', () => (stsAnswer = '{"data":{"body":{"Credentials":{"AccessKeyId":"STS.id"}},"bucket":"b","region":"r"}}'), /AccessKeySecret/],
    ['a value is not text', () => (stsAnswer = '{"data":{"body":{"Credentials":{"AccessKeySecret":"s","AccessKeyId":7}},"bucket":"b","region":"r"}}'), /AccessKeyId/],
  ];
  for (const [name, arrange, error] of unprepared) {
    test(`fails without a post when ${name}`, async () => {
      arrange();
      await assert.rejects(UploadOss.upload(photo), error);
      assert.equal(posts().length, 0);
    });
  }

  // The paths are functions, so the files and folders are made only when a test runs and not while
  // the table is built.
  const unreadable: Array<{ name: string; path: () => string; error: RegExp; skip?: string }> = [
    { name: 'missing', path: () => join(dir, 'gone.jpg'), error: /ENOENT/ },
    { name: 'a folder', path: () => mkdtempSync(join(dir, 'folder-')), error: /not a regular file/ },
    { name: 'a named pipe', path: () => (execFileSync('mkfifo', [join(dir, 'pipe.jpg')]), join(dir, 'pipe.jpg')), error: /not a regular file/ },
    {
      name: 'not readable',
      // Mode 0 takes away read permission from the owner as well, which is what produces EACCES.
      path: () => (writeFileSync(join(dir, 'locked.jpg'), 'x', { mode: 0 }), join(dir, 'locked.jpg')),
      error: /EACCES/,
      skip: process.getuid?.() === 0 ? 'root reads every file' : undefined,
    },
  ];
  for (const c of unreadable) {
    test(`fails without a post when the path is ${c.name}`, { skip: c.skip }, async () => {
      await assert.rejects(UploadOss.upload(c.path()), c.error);
      assert.equal(posts().length, 0);
    });
  }
});
