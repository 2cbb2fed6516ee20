/*
 * Uploads files with UploadOss through the real desktop HTTP adapter to locally started
 * development services, and checks both success and refusal. A wrapper around the adapter notes
 * each secret it sees and lets a test alter the credentials before the uploader gets them. The
 * services, the environment with its log lines, the secrets and the tamper hook are shared by the
 * whole suite, so the order of the tests matters: the last one searches everything logged by those
 * before it.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDevServices, type DevServices, type DevTenant } from '../../dev/index.ts';
import { fetchDevCredentials, signedFormFields } from '../../dev/signed_form.ts';
import { systemClock, systemRandom } from '../../hosts/desktop/io/clock.ts';
import { createHttpClientFactory } from '../../hosts/desktop/io/http_client.ts';
import { ApiConfig } from '../../src/api/api_config.ts';
import { applyBuildSettingOverrides } from '../../src/common/build_settings.ts';
import { HttpError, type HttpClientFactory } from '../../src/platform/http_client.ts';
import type { JsonMap } from '../../src/utils/json_codec.ts';
import { UploadOss } from '../../src/utils/upload/upload_oos.ts';
import { FakeEnvironment } from '../fakes/platform.ts';

const SESSION_TOKEN = 'session-token-7f3a9c';
/** Every credential value the run handed out or sent: none may show in a console line. */
const secrets = new Set<string>([SESSION_TOKEN]);
let trusted: HttpClientFactory;
let tamper: (credentials: JsonMap) => void = () => undefined;

/** The real adapter, with the credential answer open to tampering and every secret noted. */
const recordingHttp: HttpClientFactory = {
  // trusted is read when a client is created, not when this object is built, because it is
  // assigned only in the before hook.
  create(options) {
    const client = trusted.create(options);
    return {
      async get(url, request) {
        const response = await client.get(url, request);
        // Expects every GET to be the credential request; an answer without data, body and
        // Credentials would throw here.
        const credentials = ((response.data as JsonMap).get('data') as JsonMap).get('body') as JsonMap;
        const inner = credentials.get('Credentials') as JsonMap;
        for (const key of ['AccessKeySecret', 'SecurityToken']) secrets.add(inner.get(key) as string);
        // Runs after the secrets are noted, so the genuine values are the ones recorded. The map
        // is changed in place, and the uploader receives the altered credentials in the same
        // response.
        tamper(inner);
        return response;
      },
      postMultipart(url, parts, request) {
        // The signature is computed on the way to the upload, so the outgoing form is the one
        // place to pick it up.
        for (const part of parts) if (part.kind === 'field' && (part.name === 'Signature' || part.name === 'x-oss-security-token')) secrets.add(part.value);
        return client.postMultipart(url, parts, request);
      },
      download: (url, file, request) => client.download(url, file, request),
      close: () => client.close(),
    };
  },
};

describe('UploadOss through the desktop adapter against the dev services', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-upload-it-'));
  let services: DevServices;
  let dev: DevTenant;
  const env = new FakeEnvironment({ http: recordingHttp, clock: systemClock, random: systemRandom });

  before(async () => {
    services = await startDevServices({ stateDir: join(dir, 'state') });
    dev = services.openTenant();
    trusted = createHttpClientFactory([readFileSync(dev.caCertFile, 'utf8')]);
    // The addresses are known only once the tenant is open, so the settings can be overridden no
    // earlier than this.
    applyBuildSettingOverrides({ QUILLOW_API_BASE_URL: dev.apiBaseUrl, QUILLOW_IMAGE_BASE_URL: dev.imageBaseUrl, QUILLOW_OSS_DOMAIN: dev.ossDomain });
    env.install();
    ApiConfig.token = SESSION_TOKEN;
  });
  after(async () => {
    // The services keep their state under dir, so they are closed before the folder is removed.
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('uploads a file that the image server then serves byte for byte', async () => {
    const content = randomBytes(700_000);
    const file = join(dir, 'photo.jpg');
    writeFileSync(file, content);
    const url = await UploadOss.upload(file);
    assert.ok(url?.startsWith(`${dev.imageBaseUrl}quillowlab/`) && url.endsWith('.jpg'), String(url));
    const served = await fetch(url!);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(content));
    // The last progress line must report the upload as complete. Its total exceeds the 700,000
    // bytes of the file, because the multipart body also carries the form fields and boundaries.
    const progress = env.lines.filter((line) => line.startsWith('count =')).at(-1)!;
    const [sent, total] = /^count =(\d+) , data=(\d+)$/.exec(progress)!.slice(1);
    assert.equal(sent, total);
    assert.ok(Number(total) > content.length);
    assert.ok(env.lines.includes(`请求url ：https://${dev.bucket}.${dev.region}${dev.ossDomain}`));
  });

  // The file is a function so that it is written only when its test runs. Among the bad
  // expirations, 2099 has no month or day, +08:00 is an offset and not UTC, and 2099-02-30 has the
  // right shape but names a day that does not exist.
  const refusals: Array<{ name: string; code: string; file: () => string; tamper?: (credentials: JsonMap) => void }> = [
    { name: 'a wrong secret', code: 'SignatureDoesNotMatch', file: () => small('a.png'), tamper: (c) => void c.set('AccessKeySecret', 'not-the-secret') },
    { name: 'an expired policy', code: 'AccessDenied', file: () => small('b.png'), tamper: (c) => void c.set('Expiration', '2020-01-01T00:00:00Z') },
    { name: 'a file over the size range', code: 'EntityTooLarge', file: () => sparse('big.bin', 1_048_576_001) },
    ...['2099', 'Thu, 01 Jan 2099 00:00:00 GMT', '2099-01-01 00:00', '2099-01-01T00:00:00+08:00', '2099-02-30T00:00:00Z'].map((expiration, i) => ({
      name: `the expiration "${expiration}", no ISO 8601 UTC time`,
      code: 'InvalidPolicyDocument',
      file: () => small(`e${i}.png`),
      tamper: (c: JsonMap) => void c.set('Expiration', expiration),
    })),
  ];
  function small(name: string): string {
    writeFileSync(join(dir, name), 'png bytes');
    return join(dir, name);
  }
  function sparse(name: string, size: number): string {
    writeFileSync(join(dir, name), '');
    // Extends the empty file to the wanted size without writing its content, which spares the test
    // from producing about a gigabyte of data.
    truncateSync(join(dir, name), size);
    return join(dir, name);
  }
  for (const refusal of refusals) {
    test(`the emulator refuses ${refusal.name}; the upload finishes with no URL`, async () => {
      tamper = refusal.tamper ?? (() => undefined);
      const file = refusal.file();
      // Log lines pile up over the suite, so the search below starts here and cannot match the
      // error of an earlier refusal.
      const from = env.lines.length;
      try {
        assert.equal(await UploadOss.upload(file), undefined);
      } finally {
        // Reset even when the assertion fails, or the next test would upload with altered
        // credentials.
        tamper = () => undefined;
      }
      // UploadOss reports a failure only in the log: three consecutive lines with the response,
      // the error and the request.
      const at = env.lines.findIndex((line, index) => index >= from && line.startsWith('--- error.response:   '));
      assert.ok(at >= 0, env.lines.join('\n'));
      assert.match(env.lines[at], new RegExp(`<Code>${refusal.code}</Code>`));
      assert.match(env.lines[at + 1], /^--- error\.error:      .*HTTP status (403|400)/);
      assert.match(env.lines[at + 2], /^--- error\.request:    \{key: quillowlab\//);
      const [run] = readdirSync(join(dir, 'state', 'runs'));
      assert.deepEqual(readdirSync(join(dir, 'state', 'runs', run!, 'incoming')), [], 'a refused file leaves nothing behind');
    });
  }

  test('the emulator keeps keys inside its objects folder', async () => {
    const client = trusted.create({ responseType: 'text' });
    // Builds the form directly, since UploadOss picks its own object key. The form is signed for
    // this very key, so the refusal comes from the name and not from the signature.
    const fields = signedFormFields(await fetchDevCredentials(dev.apiBaseUrl), dev.bucket, '../escaped.txt');
    // The catch turns the rejection into a value; an upload that went through would yield no
    // HttpError and fail the next assertion.
    const failure = await client
      .postMultipart(`https://${dev.bucket}.${dev.region}${dev.ossDomain}`, [...fields.map(([name, value]) => ({ kind: 'field' as const, name, value })), { kind: 'file', name: 'file', path: small('escape'), filename: 'escape' }])
      .catch((e: unknown) => e);
    assert.ok(failure instanceof HttpError);
    assert.equal(failure.response?.status, 400);
    assert.match(String(failure.response?.data), /<Code>InvalidObjectName<\/Code>/);
    assert.equal(existsSync(join(dev.objectsDir, '..', 'escaped.txt')), false);
  });

  test('the back-end stub and the image server answer only requests that name this machine', async () => {
    const get = (address: string, host: string) =>
      new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
        const url = new URL(address);
        // Connects to the real address while the Host header claims another name, which is how a
        // page on a foreign domain pointed at this machine would appear.
        request({ host: url.hostname, port: url.port, path: url.pathname, headers: { host, 'x-token': 't' } }, (response) => {
          // The body is not needed, but it has to be drained for the connection to be released.
          response.resume();
          resolve({ status: response.statusCode!, headers: response.headers });
        })
          .on('error', reject)
          .end();
      });
    // The port in the header plays no part: 8080 and 80 both pass on both servers. The name must
    // match as a whole, so 127.0.0.1.evil.example is refused although it begins with an accepted
    // address.
    const hosts: Array<[string, number]> = [
      ['127.0.0.1', 200],
      ['localhost:8080', 200],
      ['quillow.localhost', 200],
      ['[::1]:80', 200],
      ['evil.example', 403],
      ['127.0.0.1.evil.example', 403],
      ['localhost.evil.example:80', 403],
    ];
    for (const [host, status] of hosts) {
      assert.equal((await get(`${dev.apiBaseUrl}/api/v1/upload/user/header/sts`, host)).status, status, `stub, Host ${host}`);
      const image = await get(`${dev.imageBaseUrl}quillowlab/share/invitation_share.png`, host);
      assert.equal(image.status, status, `image server, Host ${host}`);
      assert.equal(image.headers['access-control-allow-origin'], undefined, 'no page elsewhere may read the pictures');
    }
  });

  test('no credential value shows in clear in any console line', () => {
    // Guards against an empty check: the set starts with the session token alone and grows with
    // the uploads above, so this test must run after them.
    assert.ok(secrets.size > 5);
    const text = env.lines.join('\n');
    for (const secret of secrets) assert.ok(!text.includes(secret), `a credential shows in the log: ${secret.slice(0, 6)}…`);
  });
});
