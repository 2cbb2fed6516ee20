/*
 * Makes the shell fail ten commands one after another and checks the diagnostic line of each, once
 * in a debug build and once with release. A local HTTP server supplies the downloads, and runCases
 * posts a case, waits for its line and only then goes on. Afterwards the failed events must name
 * the same methods in the same order, and standard output must hold no copy of the diagnostic
 * lines.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { post } from './driven_shell.ts';

/** Bodies of the download server, by path; any other path is a 404. */
const BODIES: Record<string, string> = { '/small.zip': 'not a zip', '/large.zip': 'x'.repeat(500) };
/**
 * Lies between the two bodies: 'not a zip' has 9 bytes and gets through, the 500 bytes of
 * '/large.zip' are refused.
 */
const LIMIT = 100;

describe('a command that fails says why on standard error', { timeout: 180_000 }, () => {
  let server: Server;
  let base = '';
  before(async () => {
    server = createServer((request, response) => {
      const body = BODIES[request.url ?? ''];
      // The length is declared because the over-the-limit case expects a refusal that quotes
      // Content-Length 500. The bodies are plain ASCII, so characters and bytes count the same.
      response.writeHead(body === undefined ? 404 : 200, { 'content-length': String(body?.length ?? 0) }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => server.close());

  // Posted in this order, one at a time: each waits for its own line.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a guard error', { method: 'wxPay', nonceStr: 'n', prePayId: 'p', timestamp: 1704067200 }, /^bridge: wxPay failed: TypeError: type 'number' is not a subtype of type 'String' in type cast \("timestamp"\)$/],
    ['an upload before sign-in', { method: 'uploadOos', imagePath: '/nowhere/a.jpg' }, /^bridge: uploadOos failed: HttpError: GET http:\/\/127\.0\.0\.1:\d+\/[\w-]{43}\/api\/v1\/upload\/user\/header\/sts failed: HTTP status 401$/],
    ['an upload of a missing file', { method: 'uploadOos', imagePath: '/nowhere/a.jpg', signIn: true }, /^bridge: uploadOos failed: .*ENOENT.*\/nowhere\/a\.jpg/],
    ['a download answered 404', { method: 'downloadHtmlZip', downloadUrl: '/missing.zip' }, /^bridge: downloadHtmlZip failed: HttpError: GET http:\/\/127\.0\.0\.1:\d+\/missing\.zip failed: HTTP status 404$/],
    ['a download over the limit', { method: 'downloadHtmlZip', downloadUrl: '/large.zip' }, /^bridge: downloadHtmlZip failed: GET .* refused: Content-Length 500 is over the limit of 100 bytes \(QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES\)$/],
    ['a download of another digest', { method: 'downloadHtmlZip', downloadUrl: '/small.zip', sha256: '00'.repeat(32) }, /^bridge: downloadHtmlZip failed: Error: bundle digest does not match: sha256 0{64} was asked for, the download's is [0-9a-f]{64}$/],
    ['a download that is no archive', { method: 'downloadHtmlZip', downloadUrl: '/small.zip' }, /^bridge: downloadHtmlZip failed: .+/],
    ['an SDK error', { method: 'wxPay', nonceStr: 'n', prePayId: 'p', timestamp: '1704067200' }, /^bridge: wxPay failed: WeChat answered errCode -1: simulated payment error$/],
    ['a picker that refuses', { method: 'openAlbum' }, /^bridge: openAlbum failed: PlatformException: photo_access_denied: The user did not allow photo access\.$/],
    ['a track that does not load', { method: 'bgAudioPlay', audioUrl: '/missing.mp3' }, /^bridge: bgAudioPlay failed: Error: .+ \(audioUrl http:\/\/127\.0\.0\.1:\d+\/missing\.mp3\)$/],
  ];

  async function runCases(shell: Shell): Promise<void> {
    // The order matters: the token posted for the missing-file case stays with the shell, so the
    // upload that expects a 401 has to run before it.
    for (const [name, message, line] of cases) {
      const since = shell.diagnostics().length;
      // signIn is a flag for this loop alone and is taken out before the message is posted.
      const { signIn, ...fields } = message;
      if (signIn) await post(shell, { method: 'refreshToken', token: 'signed-in' });
      // The table is built before the server listens, when base is still empty, so it holds paths
      // such as '/missing.zip' that get the address here. imagePath is a file path and stays as it
      // is.
      const urls = Object.fromEntries(['downloadUrl', 'audioUrl'].filter((key) => typeof fields[key] === 'string').map((key) => [key, base + String(fields[key])]));
      await post(shell, { ...fields, ...urls });
      // Takes the first bridge line after the mark, so a second line from one case could be
      // matched against the next.
      const seen = await shell.waitForConsole((text) => text.startsWith('bridge: '), { diagnostics: true, since, timeoutMs: 20_000 });
      assert.match(seen, line, name);
    }
  }

  for (const release of [false, true]) {
    it(release ? 'with --release' : 'in a debug build', async () => {
      // Set just for the launch and removed right after it, so the limit does not stay in this
      // process's environment.
      process.env.QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES = String(LIMIT);
      // The simulated settings make the payment with a string timestamp end in an SDK error and
      // the album refuse; the payment with a number fails earlier, at the type check.
      const shell = await launchShell({ release, sim: { 'wechat.pay': 'error', album: 'deny' } });
      delete process.env.QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES;
      try {
        await runCases(shell);
        const failed = shell.events().filter((e) => e.event === 'bridge' && e.phase === 'failed');
        // Repeats count as well: downloadHtmlZip must appear four times and uploadOos twice. The
        // refreshToken post is not in the table, so it must not fail.
        assert.deepEqual(failed.map((e) => e.method), cases.map(([, message]) => message.method));
        // Standard output keeps the shell's own lines: no copy of these, and the one unhandled error is the undecodable archive's.
        assert.equal(shell.console().some((text) => text.startsWith('bridge: ')), false);
        assert.equal(shell.console().filter((text) => text.startsWith('Unhandled exception')).length, 1, shell.console().join('\n'));
        assert.equal(shell.console().some((text) => text.startsWith('qlLog')), !release);
      } finally {
        await shell.close();
      }
    });
  }
});
