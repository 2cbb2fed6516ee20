/*
 * Runs the desktop HTTP client against real sockets on loopback. One shared server with fixed
 * routes starts before the tests and closes after them; tests that need a refusing, stalled,
 * slow-reading, early-answering or TLS peer open and close their own listener. Rejections are
 * caught as values, so the error's type, message and response can be asserted. Files to upload go
 * into one temporary folder. The redirect counter is shared state: the redirect test expects zero,
 * so it must run before the last test, which fetches /target itself.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generate } from 'selfsigned';
import { undiciHttpClientFactory as factory } from '../../hosts/desktop/io/http_client.ts';
import { HttpError } from '../../src/platform/http_client.ts';

/**
 * The body is complete when a route runs, because collect calls it only at the end of the request.
 */
type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/**
 * Listens on port 0, so the system picks a free port and tests cannot collide, and resolves only
 * once the server accepts connections. The returned url is plain http whatever make builds, so a
 * TLS caller has to form its own address from the port.
 */
async function serve(route: Route, make: (handler: Route) => Server = (h) => createServer((q, r) => collect(q, r, h))): Promise<{ server: Server; url: string; port: number }> {
  const server = make(route);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, url: `http://127.0.0.1:${port}`, port };
}

/**
 * Buffers the whole request before the route may answer. A test that needs an answer during the
 * upload, or a reader that slows the sender down, therefore cannot go through this function.
 */
function collect(request: IncomingMessage, response: ServerResponse, route: Route): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => route(request, response, Buffer.concat(chunks)));
}

/**
 * The close callback fires once the open connections have ended, so a socket left hanging would
 * stall the cleanup. An error passed to the callback becomes the resolved value, so this never
 * rejects.
 */
const closeAll = (servers: Server[]) => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));

describe('desktop HTTP client', () => {
  let base: Awaited<ReturnType<typeof serve>>;
  let redirectTargetHits = 0;
  const dir = mkdtempSync(join(tmpdir(), 'ql-http-'));

  before(async () => {
    base = await serve((request, response, body) => {
      // The URL still contains the query string. That is why /json is matched by prefix while the
      // other routes need an exact match.
      const path = request.url ?? '';
      if (path.startsWith('/json')) response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ a: 1, b: 1.5, q: path }));
      else if (path === '/plain') response.writeHead(200, { 'content-type': 'text/plain' }).end('{"not":"decoded"}');
      else if (path === '/bytes') response.writeHead(200).end(Buffer.from([0, 1, 254, 255]));
      else if (path === '/redirect') response.writeHead(302, { location: '/target' }).end('moved');
      else if (path === '/target') response.writeHead(200).end(String(++redirectTargetHits));
      else if (path === '/slow') setTimeout(() => response.writeHead(200).end('late'), 2500);
      else if (path === '/form') response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ type: request.headers['content-type'], length: request.headers['content-length'], body: body.toString('latin1') }));
      else response.writeHead(404, { 'content-type': 'application/json', 'x-why': 'missing' }).end('{"code":404}');
    });
  });
  after(async () => {
    await closeAll([base.server]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('decodes by response type, with base URL and query', async () => {
    // The base URL ends in a slash here, and the paths below come both with and without a leading
    // one. A doubled slash would miss the exact routes and give a 404.
    const json = factory.create({ baseUrl: `${base.url}/`, responseType: 'json' });
    const decoded = (await json.get('/json', { query: { x: 'a b', n: 2, none: null } })).data as Map<string, unknown>;
    assert.ok(decoded instanceof Map);
    assert.equal(decoded.get('a'), 1);
    assert.equal(String(decoded.get('b')), '1.5');
    // The server echoes the raw request URL, so this pins the encoding: the space in 'a b' becomes
    // a plus, and null is sent as an empty value instead of being dropped.
    assert.equal(decoded.get('q'), '/json?x=a+b&n=2&none=');
    assert.equal((await json.get('plain')).data, '{"not":"decoded"}');
    const bytes = await factory.create({ baseUrl: base.url, responseType: 'bytes' }).get('/bytes');
    // The bytes 254 and 255 never occur in UTF-8, so a detour through text would change them.
    assert.deepEqual(bytes.data, new Uint8Array([0, 1, 254, 255]));
    assert.equal((await factory.create({ responseType: 'text' }).get(`${base.url}/json`)).data, '{"a":1,"b":1.5,"q":"/json"}');
  });

  test('statuses outside 2xx are HttpErrors carrying the response; redirects are not followed', async () => {
    const client = factory.create({ baseUrl: base.url, responseType: 'json' });
    // Catching into a value makes an unexpected success fail too: a normal response is not an
    // HttpError.
    const missing = await client.get('/nothing').catch((e: unknown) => e);
    assert.ok(missing instanceof HttpError);
    assert.equal(missing.response?.status, 404);
    assert.equal(missing.response?.headers['x-why'], 'missing');
    // An error body is decoded by the same rule as a successful one, so JSON arrives as a Map here
    // as well.
    assert.deepEqual(missing.response?.data, new Map([['code', 404]]));
    const moved = await client.get('/redirect').catch((e: unknown) => e);
    assert.ok(moved instanceof HttpError);
    assert.equal(moved.response?.status, 302);
    assert.equal(moved.response?.data, 'moved');
    assert.equal(redirectTargetHits, 0);
  });

  test('a refused connection is an HttpError without response', async () => {
    // Opening and closing a server yields a port that was free a moment ago and on which nothing
    // listens now.
    const { server, url } = await serve(() => undefined);
    await closeAll([server]);
    const failure = await factory.create({ responseType: 'text' }).get(url).catch((e: unknown) => e);
    assert.ok(failure instanceof HttpError);
    assert.equal(failure.response, undefined);
    assert.match(failure.message, /ECONNREFUSED/);
  });

  test('a slow answer on an open connection is waited for despite the connect timeout', async () => {
    // The limit of 500 ms covers only setting up the connection; the answer takes 2500 ms and must
    // still arrive.
    const client = factory.create({ baseUrl: base.url, connectTimeoutMs: 500, responseType: 'text' });
    assert.equal((await client.get('/slow')).data, 'late');
  });

  test('a connection that is never accepted fails by the connect timeout', async () => {
    // A listener whose process never runs its event loop again: its accept queue fills and later SYNs are dropped.
    const child: ChildProcess = spawn(process.execPath, ['-e', "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>{require('fs').writeSync(1,s.address().port+'\\n');Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0)})"], { stdio: ['ignore', 'pipe', 'inherit'] });
    const dummies: Socket[] = [];
    try {
      // The child writes its port synchronously and then blocks its only thread, so this first
      // chunk is all it ever sends.
      const port = Number(await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString()))));
      // Eight connections are more than a backlog of 1 can queue. The empty error handler keeps a
      // failing dummy from raising an uncaught exception.
      for (let i = 0; i < 8; i++) dummies.push(connect(port, '127.0.0.1').on('error', () => undefined));
      // Gives the dummies time to occupy the queue before the client under test tries to connect.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const failure = await factory.create({ connectTimeoutMs: 300, responseType: 'text' }).get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
      assert.ok(failure instanceof HttpError);
      assert.equal(failure.response, undefined);
      assert.match(failure.message, /UND_ERR_CONNECT_TIMEOUT/);
      // A multipart post reports the same timeout with a message of its own, so it is checked
      // separately from the get above.
      const form = await factory
        .create({ connectTimeoutMs: 300, responseType: 'text' })
        .postMultipart(`http://127.0.0.1:${port}/`, [{ kind: 'field', name: 'key', value: 'k' }])
        .catch((e: unknown) => e);
      assert.ok(form instanceof HttpError);
      assert.match(form.message, /connect timed out after 300 ms/);
    } finally {
      // The child never exits by itself and the dummies stay open, so both must be ended even when
      // an assertion fails.
      for (const socket of dummies) socket.destroy();
      child.kill();
    }
  });

  test('multipart parts go in order, the file streamed with its name and progress reaching the total', async () => {
    const file = join(dir, 'photo.jpg');
    const content = Buffer.alloc(1_500_000, 7);
    // The marker at offset 0 makes the start of the file differ from the uniform filling, so a
    // lost or moved first chunk would show.
    content.write('head', 0);
    writeFileSync(file, content);
    const progress: Array<[number, number]> = [];
    const answer = await factory.create({ responseType: 'json' }).postMultipart(
      `${base.url}/form`,
      [
        { kind: 'field', name: 'key', value: 'k/1.jpg' },
        { kind: 'field', name: 'policy', value: 'cG9s' },
        { kind: 'file', name: 'file', path: file, filename: 'photo.jpg' },
      ],
      { onSendProgress: (sent, total) => progress.push([sent, total]) },
    );
    const echo = answer.data as Map<string, string>;
    // The client chooses the boundary, so the expected body is built from the one it announced.
    const boundary = /boundary=(.+)$/.exec(echo.get('type')!)![1];
    const body = echo.get('body')!;
    assert.equal(
      body,
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nk/1.jpg\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="policy"\r\n\r\ncG9s\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n` +
        `${content.toString('latin1')}\r\n--${boundary}--\r\n`,
    );
    const total = Buffer.byteLength(body, 'latin1');
    assert.equal(Number(echo.get('length')), total);
    // More than two reports prove that progress comes in steps during the transfer, not just at
    // the start and the end.
    assert.ok(progress.length > 2);
    assert.deepEqual(progress.at(-1), [total, total]);
    // The total must stay the same throughout and the sent count must strictly rise, so repeated
    // reports fail as well.
    assert.ok(progress.every(([sent, t], i) => t === total && (i === 0 || sent > progress[i - 1][0])));
  });

  // A folder exists, so it passes a mere existence check; the client has to tell it apart from a
  // regular file.
  for (const { name, path, error } of [
    { name: 'a missing file', path: () => join(dir, 'gone'), error: /ENOENT/ },
    { name: 'a folder', path: () => dir, error: /is not a regular file/ },
  ]) {
    test(`${name} fails the post before anything is sent`, async () => {
      let requests = 0;
      const { server, url } = await serve((_q, r) => (requests++, r.end()));
      try {
        const failure = await factory.create({ responseType: 'text' }).postMultipart(url, [{ kind: 'file', name: 'file', path: path(), filename: 'x' }]).catch((e: unknown) => e);
        assert.ok(failure instanceof HttpError);
        assert.match(failure.message, error);
        assert.equal(requests, 0);
      } finally {
        await closeAll([server]);
      }
    });
  }

  test('a file many times the send buffers reaches a reader slower than the sender whole, with progress to the total', async () => {
    const file = join(dir, 'large.bin');
    // No multiple of the read or write size: the last read is short and goes out in a short last write.
    const content = randomBytes((24 << 20) + 100_003);
    writeFileSync(file, content);
    // Built without serve, since collect would take in the whole body at full speed and never hold
    // the sender back.
    const server = createServer(async (request, response) => {
      const digest = createHash('sha256');
      // Yielding after every chunk keeps the sender's writes waiting on the socket, so reused buffers would show.
      for await (const chunk of request as AsyncIterable<Buffer>) {
        digest.update(chunk);
        await new Promise((resolve) => setImmediate(resolve));
      }
      response.writeHead(200).end(`${request.headers['content-type']}\n${digest.digest('hex')}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const progress: number[] = [];
      const answer = await factory
        .create({ responseType: 'text' })
        .postMultipart(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, [{ kind: 'field', name: 'key', value: 'k' }, { kind: 'file', name: 'file', path: file, filename: 'large.bin' }], {
          onSendProgress: (sent) => progress.push(sent),
        });
      const [type, received] = String(answer.data).split('\n');
      const boundary = /boundary=(.+)$/.exec(type!)![1];
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="large.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
      const tail = `\r\n--${boundary}--\r\n`;
      // Comparing digests covers order and content of the whole form without echoing the
      // 25,265,827 bytes of the file.
      assert.equal(received, createHash('sha256').update(head).update(content).update(tail).digest('hex'));
      // The head and tail are ASCII, so their string lengths equal their byte counts and can be
      // added to the buffer's length.
      assert.equal(progress.at(-1), head.length + content.length + tail.length);
      assert.ok(progress.every((sent, i) => i === 0 || sent > progress[i - 1]!));
    } finally {
      await closeAll([server]);
    }
  });

  // A client that insists on finishing the upload first would wait forever; the time limit turns
  // that into a failure.
  test('an answer that comes while the form is still being sent ends the post', { timeout: 60_000 }, async () => {
    const file = join(dir, 'refused.bin');
    writeFileSync(file, randomBytes(32 << 20));
    // Refuses on the first bytes, then neither reads nor hangs up: the rest of the form can never be sent.
    const refusal = '<Error><Code>AccessDenied</Code></Error>';
    // The sockets are kept because nobody ends them, and the server could not finish closing while
    // they are open.
    const held: Socket[] = [];
    const server = createNetServer((socket) => {
      held.push(socket);
      socket.once('data', () => {
        socket.pause();
        // The content length of 40 lets the client recognise a complete answer although the
        // connection stays open.
        socket.write(`HTTP/1.1 403 Forbidden\r\ncontent-type: application/xml\r\ncontent-length: ${refusal.length}\r\n\r\n${refusal}`);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const failure = await factory
        .create({ responseType: 'text' })
        .postMultipart(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, [{ kind: 'file', name: 'file', path: file, filename: 'refused.bin' }])
        .catch((e: unknown) => e);
      assert.ok(failure instanceof HttpError);
      assert.equal(failure.response?.status, 403);
      assert.equal(failure.response?.data, refusal);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('.localhost names reach loopback, and TLS checks the real host name against the given CA', async () => {
    assert.equal((await factory.create({ responseType: 'text' }).get(`http://api.dev.localhost:${base.port}/target`)).status, 200);
    // The extensions mark this certificate as an authority that may sign others, which the leaf
    // below depends on.
    const ca = await generate([{ name: 'commonName', value: 'Test CA' }], { keyType: 'ec', algorithm: 'sha256', extensions: [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'keyUsage', keyCertSign: true, critical: true }] });
    const leaf = await generate([{ name: 'commonName', value: 'b.test.localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      ca: { key: ca.private, cert: ca.cert },
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'b.test.localhost' }] }],
    });
    // The third argument style of serve is not needed: the maker swaps in a TLS server but still
    // passes requests through collect, so the route behaves as on plain HTTP.
    const tls = await serve((_q, r) => r.end('secure'), (h) => createTlsServer({ key: leaf.private, cert: leaf.cert }, (q, r) => collect(q, r, h)));
    try {
      const trusting = factory.create({ responseType: 'text', ca: ca.cert });
      assert.equal((await trusting.get(`https://b.test.localhost:${tls.port}/`)).data, 'secure');
      // Same port, same certificate and same authority: only the host name differs, so the failure
      // can come from nothing but the name check.
      const wrongName = await trusting.get(`https://c.test.localhost:${tls.port}/`).catch((e: unknown) => e);
      assert.match(String((wrongName as Error).message), /ERR_TLS_CERT_ALTNAME_INVALID/);
      // Without the ca option the test authority is unknown, so even the right host name is
      // refused.
      const untrusted = await factory.create({ responseType: 'text' }).get(`https://b.test.localhost:${tls.port}/`).catch((e: unknown) => e);
      assert.ok(untrusted instanceof HttpError);
    } finally {
      await closeAll([tls.server]);
    }
  });
});
