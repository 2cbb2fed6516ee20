/*
 * Starts the dev services for real and talks to them over HTTP and HTTPS as a shell would. An
 * upload takes credentials from a tenant's API URL, turns them into signed form fields and posts
 * them through a client that trusts the run's own CA file. The first suite shares one run between
 * tenants and checks that nothing of one works for another. The second looks at the state folder,
 * where tls holds certificate sets that later starts reuse and runs holds a folder for each run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDevServices, startDevTenant, type DevServices, type DevTenant } from '../../dev/index.ts';
import { fetchDevCredentials, signedFormFields, type FormCredentials } from '../../dev/signed_form.ts';
import { SHARE_KEYS } from '../../dev/share_defaults.ts';
import { createHttpClientFactory } from '../../hosts/desktop/io/http_client.ts';
import { HttpError, type HttpClient } from '../../src/platform/http_client.ts';

const STS = '/api/v1/upload/user/header/sts';

describe('dev services shared by two shells: each tenant has its own credentials and objects', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-tenants-'));
  const stateDir = join(dir, 'state');
  let services: DevServices;
  let a: DevTenant;
  let b: DevTenant;
  let client: HttpClient;

  before(async () => {
    services = await startDevServices({ stateDir });
    [a, b] = [services.openTenant(), services.openTenant()];
    // Made after the start, because the CA file has to exist by then. The text response type keeps
    // an XML error as a string, which post searches for its code.
    client = createHttpClientFactory([readFileSync(services.caCertFile, 'utf8')]).create({ responseType: 'text' });
  });
  after(async () => {
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Posts a form of these fields and a small file; the answer's status and the error code it names. */
  async function post(fields: Array<[string, string]>, content: string): Promise<{ status: number; code?: string }> {
    // The content is also part of the file name, so it has to be short and free of slashes.
    const file = join(dir, `upload-${content}`);
    writeFileSync(file, content);
    // The file goes after all the fields, as form uploads to an object store require.
    const parts = [...fields.map(([name, value]) => ({ kind: 'field' as const, name, value })), { kind: 'file' as const, name: 'file', path: file, filename: 'photo.jpg' }];
    try {
      return { status: (await client.postMultipart(`https://${services.bucket}.${services.region}${services.ossDomain}`, parts)).status };
    } catch (error) {
      // An error without a response, such as a failed TLS handshake, fails the test here instead
      // of passing for a refusal.
      assert.ok(error instanceof HttpError && error.response, String(error));
      return { status: error.response.status, code: /<Code>(\w+)<\/Code>/.exec(String(error.response.data))?.[1] };
    }
  }
  const upload = async (tenant: DevTenant, key: string, content: string) => post(signedFormFields(await fetchDevCredentials(tenant.apiBaseUrl), services.bucket, key), content);
  // The same header goes with each request, so different statuses come from the URL alone.
  const fetchStatus = async (url: string) => (await fetch(url, { headers: { 'x-token': 'session' } })).status;

  test("a tenant's credentials store into its own folder, served under its image URL only", async () => {
    // Run in both directions, so that neither tenant is favoured by having been opened first.
    for (const [owner, other, name] of [[a, b, 'a'], [b, a, 'b']] as const) {
      const key = `quillowlab/20261220/${name}.jpg`;
      assert.deepEqual(await upload(owner, key, `bytes of ${name}`), { status: 200 });
      assert.equal(readFileSync(join(owner.objectsDir, key), 'utf8'), `bytes of ${name}`);
      assert.equal(existsSync(join(other.objectsDir, key)), false, `${name}'s object is in no other folder`);
      const own = await fetch(`${owner.imageBaseUrl}${key}`);
      assert.equal(own.status, 200);
      assert.equal(await own.text(), `bytes of ${name}`);
      assert.equal(await fetchStatus(`${other.imageBaseUrl}${key}`), 404, `${name}'s object under the other tenant's URL`);
    }
    // The mask keeps the permission bits and drops the file type: a regular file of mode 100600 in
    // octal gives '600'.
    const modes = [join(a.objectsDir, '..'), a.objectsDir, join(a.objectsDir, 'quillowlab'), join(a.objectsDir, 'quillowlab/20261220/a.jpg')].map((path) => (statSync(path).mode & 0o777).toString(8));
    assert.deepEqual(modes, ['700', '700', '700', '600'], 'folders and objects are the owner\'s alone');
  });

  test("a form that mixes one tenant's credentials with the other's is refused and stores nothing", async () => {
    const [ofA, ofB] = await Promise.all([fetchDevCredentials(a.apiBaseUrl), fetchDevCredentials(b.apiBaseUrl)]);
    const key = 'quillowlab/20261220/mixed.jpg';
    // Each refusal is a 403, so the code is what tells which check caught it. In the first mix key
    // id and token belong together and only the signature is wrong; in the other two the token
    // belongs to another key id.
    const mixes: Array<{ name: string; credentials: FormCredentials; code: string }> = [
      { name: "B's key id and token with A's secret", credentials: { ...ofB, AccessKeySecret: ofA.AccessKeySecret }, code: 'SignatureDoesNotMatch' },
      { name: "B's key id with A's security token", credentials: { ...ofB, SecurityToken: ofA.SecurityToken }, code: 'InvalidSecurityToken' },
      { name: "A's key id with B's security token", credentials: { ...ofA, SecurityToken: ofB.SecurityToken }, code: 'InvalidSecurityToken' },
    ];
    for (const mix of mixes) assert.deepEqual(await post(signedFormFields(mix.credentials, services.bucket, key), 'mixed'), { status: 403, code: mix.code }, mix.name);
    // A's signed policy and signature, presented with B's key id and token.
    const fieldsOfA = new Map(signedFormFields(ofA, services.bucket, key));
    // Takes policy and Signature from A's form and leaves each other field as B's. The two fit
    // each other, but the signature was made with A's secret while the key id names B.
    const signedByA = signedFormFields(ofB, services.bucket, key).map(([name, value]): [string, string] => [name, name === 'policy' || name === 'Signature' ? fieldsOfA.get(name)! : value]);
    assert.deepEqual(await post(signedByA, 'mixed'), { status: 403, code: 'SignatureDoesNotMatch' });
    for (const tenant of [a, b]) assert.equal(existsSync(join(tenant.objectsDir, key)), false);
  });

  test('the share defaults are served to every tenant; no token or a wrong one finds nothing', async () => {
    for (const key of SHARE_KEYS) {
      for (const tenant of [a, b]) {
        const response = await fetch(`${tenant.imageBaseUrl}${key}`);
        assert.equal(response.status, 200, key);
        assert.equal(response.headers.get('content-type'), 'image/png');
      }
      const origin = new URL(a.imageBaseUrl).origin;
      // No token at all, a token of the right length that was never given out, and A's real token
      // with one character added. The slice takes the slashes off both ends of the path.
      for (const url of [`${origin}/${key}`, `${origin}/${'A'.repeat(43)}/${key}`, `${origin}/${new URL(a.imageBaseUrl).pathname.slice(1, -1)}x/${key}`]) assert.equal(await fetchStatus(url), 404, url);
    }
    const stub = new URL(a.apiBaseUrl).origin;
    // The same for the API stub; the third URL has a valid token but a path that the stub does not
    // serve.
    for (const url of [`${stub}${STS}`, `${stub}/${'A'.repeat(43)}${STS}`, `${a.apiBaseUrl}/api/v1/other`]) assert.equal(await fetchStatus(url), 404, url);
    // The counterpart of the 404s above: with the right token and path the stub does answer.
    assert.equal(await fetchStatus(`${a.apiBaseUrl}${STS}`), 200);
  });

  test("a closed tenant's credentials, stub URL and objects are gone; the other tenant works on", async () => {
    // A third tenant, because the other tests still need a and b.
    const c = services.openTenant();
    const key = 'quillowlab/20261220/c.jpg';
    assert.deepEqual(await upload(c, key, 'bytes of c'), { status: 200 });
    // Fetched while the tenant is open, since its URL answers 404 afterwards. Credentials that
    // were given out earlier must stop working as well.
    const credentials = await fetchDevCredentials(c.apiBaseUrl);
    await c.close();
    // The code shows that the key id itself is no longer known, not merely that a signature
    // failed.
    assert.deepEqual(await post(signedFormFields(credentials, services.bucket, 'quillowlab/20261220/late.jpg'), 'late'), { status: 403, code: 'InvalidAccessKeyId' });
    assert.equal(await fetchStatus(`${c.apiBaseUrl}${STS}`), 404);
    assert.equal(await fetchStatus(`${c.imageBaseUrl}${key}`), 404);
    // Even the share defaults, which each open tenant serves, are gone under this URL.
    assert.equal(await fetchStatus(`${c.imageBaseUrl}${SHARE_KEYS[0]}`), 404);
    assert.equal(existsSync(c.objectsDir), false);
    assert.deepEqual(await upload(a, 'quillowlab/20261220/after.jpg', 'after'), { status: 200 });
  });

  test('tenants carry unguessable tokens, and their folders give none away', () => {
    // The path starts with a slash, so the split gives an empty string first and the token at
    // index 1.
    const tokens = [a, b].map((tenant) => new URL(tenant.imageBaseUrl).pathname.split('/')[1]!);
    assert.equal(new Set(tokens).size, 2);
    for (const [i, token] of tokens.entries()) {
      assert.match(token, /^[\w-]{43}$/);
      assert.equal(new URL([a, b][i]!.apiBaseUrl).pathname, `/${token}`);
      // The folder is readable by name on disk, so a token in it would give away the URL.
      assert.ok(!readdirSync(join([a, b][i]!.objectsDir, '..')).some((name) => name.includes(token)));
    }
  });
});

describe('the state folder: certificates made once, each run apart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-dev-state-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Reads the three files that lie together in one set. Tests rely on the order: index 0 is the
  // CA, index 2 the server's key.
  const setOf = (services: DevServices) => ['ca.pem', 'server.pem', 'server-key.pem'].map((name) => readFileSync(join(dirname(services.caCertFile), name), 'utf8'));

  /** An upload through a client that trusts the CA file as it reads now. */
  async function uploadsThrough(services: DevServices, name: string): Promise<number> {
    const tenant = services.openTenant();
    // The CA is read on each call, so every run is tested against its own file even when a newer
    // set exists.
    const client = createHttpClientFactory([readFileSync(services.caCertFile, 'utf8')]).create({ responseType: 'text' });
    const file = join(dir, name);
    writeFileSync(file, name);
    const fields = signedFormFields(await fetchDevCredentials(tenant.apiBaseUrl), services.bucket, `k/${name}`);
    const parts = [...fields.map(([field, value]) => ({ kind: 'field' as const, name: field, value })), { kind: 'file' as const, name: 'file', path: file, filename: name }];
    return (await client.postMultipart(`https://${services.bucket}.${services.region}${services.ossDomain}`, parts)).status;
  }

  test('a second start on the same folder reuses the certificates; two at once keep their run folders apart', async () => {
    const stateDir = join(dir, 'reuse');
    const first = await startDevServices({ stateDir });
    const made = setOf(first);
    // Started while the first is still running, which is what puts two folders under runs below.
    const second = await startDevServices({ stateDir });
    try {
      assert.equal(second.caCertFile, first.caCertFile);
      assert.deepEqual(setOf(second), made);
      assert.equal(readdirSync(join(stateDir, 'tls')).length, 2, 'the link "current" and one set');
      assert.equal(readdirSync(join(stateDir, 'runs')).length, 2);
      const [one, two] = [first.openTenant(), second.openTenant()];
      assert.equal((await fetch(`${two.imageBaseUrl}${SHARE_KEYS[1]}`)).status, 200);
      await first.close();
      assert.equal(existsSync(join(one.objectsDir, '..', '..')), false, 'a closed run leaves no folder');
      assert.equal((await fetch(`${two.imageBaseUrl}${SHARE_KEYS[1]}`)).status, 200, 'the other run serves on');
      assert.throws(() => first.openTenant(), /the dev services are closed/);
    } finally {
      // first is normally closed already; closing it again covers a failure before that point, so
      // close must bear a second call.
      await Promise.all([first.close(), second.close()]);
    }
    assert.deepEqual(readdirSync(join(stateDir, 'runs')), []);
  });

  test("one shell's own services, as the CLI runs them, stop with its tenant", async () => {
    const stateDir = join(dir, 'single');
    const tenant = await startDevTenant({ stateDir });
    assert.equal((await fetch(`${tenant.imageBaseUrl}${SHARE_KEYS[0]}`)).status, 200);
    await tenant.close();
    // The connection itself fails. A tenant closed on shared services gives a 404 instead, because
    // there the server lives on.
    await assert.rejects(fetch(`${tenant.imageBaseUrl}${SHARE_KEYS[0]}`), 'the image server is stopped');
    assert.deepEqual(readdirSync(join(stateDir, 'runs')), []);
  });

  test("a run that ended without closing leaves its folder to the next start; a live run's folder is kept", async () => {
    const stateDir = join(dir, 'stale');
    // spawnSync returns once the child has exited, so this is the id of a process that has ended.
    // Run folders begin with a process id, by which an abandoned one can be told from a live one.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    // This test's own process id, so the run it names counts as still going.
    const live = join(stateDir, 'runs', `${process.pid}-keep`);
    for (const folder of [join(stateDir, 'runs', `${ended}-abcdef`, 'tenants', 'x'), live]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(stateDir, 'runs', `${ended}-abcdef`, 'tenants', 'x', 'photo.jpg'), 'left behind');
    const services = await startDevServices({ stateDir });
    await services.close();
    // The folder of the run just closed is gone as well, which leaves the live one alone.
    assert.deepEqual(readdirSync(join(stateDir, 'runs')), [`${process.pid}-keep`]);
  });

  test('making a set removes the sets no run can use, but not one that may still be being written', async () => {
    const stateDir = join(dir, 'spent');
    // Two hours back, against a folder made just now: age is the one difference between the two
    // sets below.
    const hourAndMore = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const name of ['set-spent', 'set-writing']) {
      mkdirSync(join(stateDir, 'tls', name), { recursive: true });
      writeFileSync(join(stateDir, 'tls', name, 'ca.pem'), 'not a certificate');
    }
    // Has to follow the writes above, because creating a file in a folder sets the folder's
    // modification time to now.
    utimesSync(join(stateDir, 'tls', 'set-spent'), hourAndMore, hourAndMore);
    const services = await startDevServices({ stateDir });
    await services.close();
    // The name of the new set comes from the CA file's path, which therefore points into the set
    // itself and not through the link "current".
    assert.deepEqual(readdirSync(join(stateDir, 'tls')).sort(), ['current', basename(dirname(services.caCertFile)), 'set-writing'].sort());
  });

  test('a set whose key does not match its certificate is made anew; the CA file a running run trusts stays as it was', async () => {
    const stateDir = join(dir, 'mismatch');
    const first = await startDevServices({ stateDir });
    const other = await startDevServices({ stateDir: join(dir, 'other') });
    try {
      const [ca] = setOf(first);
      // A valid key, but from another set, so each file reads well by itself and only comparing
      // key and certificate shows the mismatch. first has already started and goes on with the key
      // it was given.
      writeFileSync(join(dirname(first.caCertFile), 'server-key.pem'), setOf(other)[2]!);
      const second = await startDevServices({ stateDir });
      try {
        // A new path rather than a rewritten file: clients of the first run still trust the CA at
        // the old one.
        assert.notEqual(second.caCertFile, first.caCertFile);
        assert.equal(await uploadsThrough(second, 'after.jpg'), 200);
        assert.equal(readFileSync(first.caCertFile, 'utf8'), ca);
        // Tried after the new set is in use, with a client that reads the old CA file afresh.
        assert.equal(await uploadsThrough(first, 'running.jpg'), 200, 'the running run serves on over its own certificate');
      } finally {
        await second.close();
      }
    } finally {
      await Promise.all([first.close(), other.close()]);
    }
  });
});
