/*
 * Runs DownloadHtmlHelper on real archives, a real local HTTP server and real folders, then
 * compares the disk, the answers, the log lines and the toasts. The first suite unpacks archives
 * built by zip, fflate or Python straight from a file. The second downloads from a server whose
 * routes misbehave in different ways, with the shared BundleLimits lowered while it runs and put
 * back afterwards. The tests work under one temporary root that is removed at the end, and
 * snapshot reduces a folder to paths and hashes so that whole trees compare in one assertion.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { undiciHttpClientFactory } from '../../hosts/desktop/io/http_client.ts';
import { BundleLimits } from '../../src/common/build_settings.ts';
import { localH5 } from '../../src/ui/pages/common/webview_fun/dispatcher.ts';
import { DownloadHtmlHelper } from '../../src/utils/download_html_helper.ts';
import { FakeEnvironment } from '../fakes/platform.ts';
import { FakeController } from '../fakes/web_view.ts';

const root = mkdtempSync(`${tmpdir()}/quillow-install-`);
after(() => rmSync(root, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** An archive made by the system's zip from a folder tree. */
function systemZip(files: Record<string, string>, flags: string[] = []): string {
  const source = mkdtempSync(`${root}/src-`);
  for (const [name, text] of Object.entries(files)) {
    // Cuts the file name off to get the folder, so each name needs a slash: without one,
    // lastIndexOf gives -1 and the slice would drop just the last character.
    mkdirSync(`${source}/${name.slice(0, name.lastIndexOf('/'))}`, { recursive: true });
    writeFileSync(`${source}/${name}`, text);
  }
  // Run inside the source folder so that entry names are relative to it. The archive is written
  // beside that folder, not in it, and so does not pack itself.
  execFileSync('zip', ['-qr', ...flags, `${source}.zip`, '.'], { cwd: source });
  return `${source}.zip`;
}

function saved(archive: Uint8Array): string {
  // A folder of its own for each archive lets them all be called a.zip without overwriting one
  // another.
  const file = `${mkdtempSync(`${root}/raw-`)}/a.zip`;
  writeFileSync(file, archive);
  return file;
}

/** fflate keeps insertion order, which lets files come before their folders. */
function rawZip(entries: Array<[string, string | null]>): string {
  const tree: Zippable = {};
  // Null text gives an entry with no content; the slash at the end of its name is what makes it a
  // folder.
  for (const [name, text] of entries) tree[name] = text === null ? new Uint8Array() : bytes(text);
  return saved(zipSync(tree, { level: 6 }));
}

/** Every file under a folder by relative path, with the sha256 of its content. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    // Folders are passed over, so an empty one does not show in a comparison. Tests that care
    // about folders use existsSync or list the tree as well.
    if (entry.isFile()) files[relative(folder, path)] = sha256(readFileSync(path));
  }
  return files;
}

async function unpack(file: string | null): Promise<{ target: string; results: boolean[] }> {
  const target = mkdtempSync(`${root}/out-`);
  // Collects each call of the callback, so comparing with [true] or [false] also proves that it
  // ran exactly once.
  const results: boolean[] = [];
  await DownloadHtmlHelper.getInstance().unzip(file, target, (ok) => results.push(ok));
  return { target, results };
}

describe('unpacking a bundle', () => {
  let env: FakeEnvironment;
  beforeEach(() => {
    env = new FakeEnvironment().install();
  });

  const tree = { 'quillow_html/index.html': '<p>hi</p>', 'quillow_html/js/app.js': 'x()', 'quillow_html/css/a/b.css': 'b{}' };

  // The same tree in three archive shapes. With -D there are no folder entries, so js and css/a
  // have to be made from the file paths alone; -fz puts ZIP64 fields in an archive far too small
  // to need them.
  for (const [label, flags] of [['with folder entries', []], ['without folder entries', ['-D']], ['with ZIP64 fields forced', ['-fz']]] as const) {
    it(`writes every file of a system zip archive ${label}`, async () => {
      const { target, results } = await unpack(systemZip(tree, [...flags]));
      assert.deepEqual(results, [true]);
      for (const [name, text] of Object.entries(tree)) assert.equal(readFileSync(`${target}/${name}`, 'utf8'), text);
    });
  }

  it('names entries as unzip does: UTF-8 when valid, else code page 437, a current Unicode Path field first', async () => {
    const source = mkdtempSync(`${root}/names-`);
    mkdirSync(`${source}/quillow_html/图片`, { recursive: true });
    writeFileSync(`${source}/quillow_html/图片/头像.txt`, 'avatar');
    // A name that is not UTF-8, as an older system wrote it: 0x82 is "é" in code page 437.
    writeFileSync(Buffer.concat([Buffer.from(`${source}/quillow_html/caf`), Buffer.from([0x82]), Buffer.from('.txt')]), 'coffee');
    execFileSync('zip', ['-qr', `${source}.zip`, '.'], { cwd: source });
    /** Info-ZIP's Unicode Path field: version 1, the CRC-32 of the stored name, the UTF-8 name. */
    const unicodePath = (stored: string, name: string) => {
      // The name starts at byte 5: one byte of version, then four zero bytes that the next line
      // fills with the checksum, low byte first.
      const field = Buffer.concat([Buffer.from([1]), Buffer.alloc(4), Buffer.from(name)]);
      field.writeUInt32LE(crc32(Buffer.from(stored)), 1);
      return { 0x7075: field };
    };
    const fields = saved(
      zipSync({
        'quillow_html/tou.txt': [bytes('field'), { extra: unicodePath('quillow_html/tou.txt', 'quillow_html/头像.txt') }],
        // Renamed after the field was written: its CRC no longer matches, so the stored name wins.
        'quillow_html/renamed.txt': [bytes('stale'), { extra: unicodePath('quillow_html/before.txt', 'quillow_html/旧.txt') }],
      }),
    );
    // Sorted on both sides, because the order in which a folder lists its entries is not fixed.
    assert.deepEqual(Object.keys(snapshot((await unpack(`${source}.zip`)).target)).sort(), ['quillow_html/café.txt', 'quillow_html/图片/头像.txt']);
    assert.deepEqual(Object.keys(snapshot((await unpack(fields)).target)).sort(), ['quillow_html/renamed.txt', 'quillow_html/头像.txt']);
  });

  it('writes files that come before their folder entries', async () => {
    // By the time q/a/ and q/a/b/ arrive, c.txt has already brought them into being, so making a
    // folder that exists must neither fail nor empty it. q/empty/ holds no file, hence the
    // separate existsSync below.
    const { target, results } = await unpack(rawZip([['q/a/b/c.txt', 'c'], ['q/a/', null], ['q/a/b/', null], ['q/empty/', null]]));
    assert.deepEqual(results, [true]);
    assert.equal(readFileSync(`${target}/q/a/b/c.txt`, 'utf8'), 'c');
    assert.equal(existsSync(`${target}/q/empty`), true);
  });

  it('skips entries that would leave the folder and writes the others', async () => {
    // Each text is its own name. 'a/../../x.txt' goes one folder down and two up, which ends at
    // ../x.txt, beside the target. The target lies directly under root, so that is where the
    // escaped files are looked for below.
    const names = ['/abs.txt', '../x.txt', 'a/../../x.txt', 'ok/../../y.txt', '..\\w.txt', 'q/fine.txt'];
    const { target, results } = await unpack(rawZip(names.map((name) => [name, name])));
    // Skipping an entry does not count as a failure: the answer is still true.
    assert.deepEqual(results, [true]);
    assert.deepEqual(snapshot(target), { 'q/fine.txt': sha256(bytes('q/fine.txt')) });
    for (const escaped of [`${root}/x.txt`, `${root}/y.txt`, '/abs.txt', `${root}/w.txt`]) assert.equal(existsSync(escaped), false, escaped);
  });

  it('fails without writing anything when the archive is truncated, empty or has a bad entry', async () => {
    const whole = readFileSync(systemZip(tree));
    // Three bytes do not get smaller by deflating, so zip stores them as they are and the text can
    // be found in the archive. Flipping one bit of it leaves the structure whole but makes the
    // entry's CRC-32 wrong.
    const lastData = whole.indexOf('b{}');
    const corrupt = Buffer.from(whole);
    corrupt[lastData] ^= 1;
    // Taking 30 bytes off the end destroys the end record, which is 22 bytes long without a
    // comment. The first 40 bytes hold little more than one 30-byte local header, and the empty
    // array becomes a file of zero bytes.
    for (const archive of [whole.subarray(0, whole.length - 30), whole.subarray(0, 40), new Uint8Array(), corrupt]) {
      // The environment lasts for the whole test, so the lines of the previous archive have to go
      // before lines[0] is read.
      env.lines.length = 0;
      const { target, results } = await unpack(saved(archive));
      assert.deepEqual(results, [false]);
      assert.match(env.lines[0]!, /^Unhandled exception:\nError: FormatException: Could not decode the zip archive/);
      // The corrupt archive matters most here: its other entries are sound, yet none of them may
      // reach the disk.
      assert.deepEqual(snapshot(target), {});
    }
  });

  it('overwrites files of the same path and leaves others alone', async () => {
    const { target } = await unpack(systemZip(tree));
    writeFileSync(`${target}/quillow_html/mine.txt`, 'kept');
    // As long as the new content: only the bytes tell them apart.
    writeFileSync(`${target}/quillow_html/index.html`, '<p>ho</p>');
    // Here the length differs as well, 7 bytes against the 3 in the archive.
    writeFileSync(`${target}/quillow_html/js/app.js`, 'changed');
    // Called directly, since the unpack helper would make a new target. This also covers a call
    // without a callback.
    await DownloadHtmlHelper.getInstance().unzip(systemZip(tree), target);
    assert.deepEqual(snapshot(target), { ...Object.fromEntries(Object.entries(tree).map(([name, text]) => [name, sha256(bytes(text))])), 'quillow_html/mine.txt': sha256(bytes('kept')) });
  });

  it('writes one file for every spelling of its path, the later entry last', async () => {
    // The first entry is large enough to go to the worker thread, the later ones stay on the event loop.
    const file = saved(zipSync({ 'q/a/x': [new Uint8Array(5 * 1024 * 1024), { level: 0 }], 'q/./a/x': bytes('second'), 'q//a//x': bytes('third') }));
    const { target, results } = await unpack(file);
    assert.deepEqual(results, [true]);
    // All three names come down to q/a/x. The 5 MiB entry is the slowest to write, so 'third' on
    // disk shows that the order in the archive decides, not which write happens to end last.
    assert.deepEqual(snapshot(target), { 'q/a/x': sha256(bytes('third')) });
  });

  it('shows "文件有误!" and answers false when there is no file', async () => {
    // Null and the empty string must be treated alike.
    for (const file of [null, '']) {
      // Cleared on each round, so the comparison below proves one toast for each call.
      env.toasts.length = 0;
      assert.deepEqual((await unpack(file)).results, [false]);
      assert.deepEqual(env.toasts, ['文件有误!']);
    }
  });

  it('reads a ZIP64 archive of 65,537 files', async () => {
    const file = `${root}/zip64.zip`;
    // Python's zipfile writes the ZIP64 end records past 65,535 entries; with its limit lowered, the
    // offsets past 64 KiB go in ZIP64 fields too, as they would past 4 GiB.
    const script = `import sys, zipfile
zipfile.ZIP64_LIMIT = 1 << 16
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for i in range(65537): z.writestr(f'quillow_html/d{i % 64}/f{i}.txt', f'file {i}')`;
    execFileSync('python3', ['-c', script, file]);
    const { target, results } = await unpack(file);
    assert.deepEqual(results, [true]);
    const written = readdirSync(`${target}/quillow_html`, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    // Two more than 65,535, the highest count that the 16-bit field of the plain end record can
    // hold.
    assert.equal(written.length, 65_537);
    // The first index, one from the middle and the last; each file holds its own number, so a
    // mixed-up offset would show as wrong text.
    for (const i of [0, 40_000, 65_536]) assert.equal(readFileSync(`${target}/quillow_html/d${i % 64}/f${i}.txt`, 'utf8'), `file ${i}`);
  });

  it('answers the page while a large bundle unpacks', async () => {
    // Small entries only: each is read and inflated in one go, so only slicing lets anything else run.
    const large: Zippable = {};
    // Random bytes at level 0 are stored as they are: 300 entries of 200 KiB, about 59 MiB to read
    // and write.
    for (let i = 0; i < 300; i++) large[`quillow_html/media/m${i}.bin`] = [new Uint8Array(randomBytes(200 * 1024)), { level: 0 }];
    // These 200 entries are deflated, each inflating to about 110,000 characters, so the loop
    // below runs against both stored and compressed entries.
    for (let i = 0; i < 200; i++) large[`quillow_html/js/s${i}.js`] = bytes(`let x${i} = ${'[1, 2, 3], '.repeat(10_000)};`);
    const file = saved(zipSync(large, { level: 1 }));
    const controller = new FakeController();
    let installing = true;
    // The flag falls in the same step that hands on the outcome, which is what ends the loop
    // below.
    const installed = unpack(file).then((outcome) => {
      installing = false;
      return outcome;
    });
    let answered = 0;
    while (installing) {
      localH5(JSON.stringify({ method: 'getPhoneNumber', callBackMethod: 'cb' }), controller);
      // Gives the event loop one turn for each request. If unpacking held the thread, this promise
      // would settle late and few rounds would fit into the install.
      await new Promise((resolve) => setImmediate(resolve));
      answered = controller.scripts.length;
    }
    assert.deepEqual((await installed).results, [true]);
    assert.ok(answered >= 100, `answered ${answered} times while unpacking`);
  });
});

describe('hostile bundle downloads', () => {
  // 262,144 bytes, the figure in the expected log lines; the header case announces one more,
  // 262,145.
  const LIMIT = 256 * 1024;
  // A copy taken before the hook below changes BundleLimits in place; without it the old values
  // would be lost.
  const saneLimits = { ...BundleLimits };
  // The real HTTP client, so limits and timeouts are met on an actual socket. One environment
  // serves the whole suite and is emptied before each test.
  const env = new FakeEnvironment({ http: undiciHttpClientFactory });
  let server: Server;
  let base = '';
  let docs = '';
  let oldBundle: Record<string, string>;

  // The same content that beforeEach lays out unpacked, so archive and folder agree at the start
  // of each test.
  const old = zipSync({ 'quillow_html/index.html': bytes('old'), 'quillow_html/app.js': bytes('old()') });
  const fresh = zipSync({ 'quillow_html/index.html': bytes('trickled in') });
  // Unpacks to 4 + 2,097,152 = 2,097,156 bytes, over the 1 MiB limit set below. Zeros deflate to a
  // few KiB, so the archive itself stays under the download limit.
  const bomb = zipSync({ 'quillow_html/index.html': bytes('bomb'), 'quillow_html/zeros.bin': new Uint8Array(2 * 1024 * 1024) });
  // 512 KiB unpacked is within the size limit, which leaves the ratio as the ground for refusing
  // it.
  const dense = zipSync({ 'quillow_html/zeros.bin': new Uint8Array(512 * 1024) });
  // Level 0 keeps the text readable in the archive, so the next line can find it and flip one bit.
  // The fault sits in the last entry, after a sound index.html that must not be installed either.
  const badCrc = Buffer.from(zipSync({ 'quillow_html/index.html': bytes('new'), 'quillow_html/last.txt': bytes('the last entry') }, { level: 0 }));
  badCrc[badCrc.indexOf('the last entry')] ^= 1;
  // Both hold index.html but only quick holds quick.txt, so the folder shows afterwards which
  // install came last and whether the other one ran.
  const versions = { slow: zipSync({ 'quillow_html/index.html': bytes('slow') }), quick: zipSync({ 'quillow_html/index.html': bytes('quick'), 'quillow_html/quick.txt': bytes('quick') }) };
  /** Archives served as they are, and archives whose answer waits for a promise. */
  const served = new Map<string, Uint8Array>();
  // Kept apart from served because the answer waits for until; this lets a test choose the order
  // in which downloads finish.
  const held = new Map<string, { archive: Uint8Array; until: Promise<unknown> }>();

  function flood(response: ServerResponse): void {
    response.writeHead(200);
    const chunk = Buffer.alloc(16 * 1024, 1);
    const more = () => {
      // write returns false once the socket's buffer is full, and sending goes on at the next
      // drain. The destroyed check ends it when the client hangs up, which is the sole way out of
      // this endless body.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', more);
    };
    more();
  }

  /** One byte every 100 ms of a body that never ends. */
  function drip(response: ServerResponse): void {
    // Announces exactly the limit, not more, so the header is accepted and the download really
    // starts.
    response.writeHead(200, { 'content-length': String(LIMIT) });
    const timer = setInterval(() => response.write('x'), 100);
    // Without this the timer would go on writing after the client has gone and keep the process
    // alive.
    response.once('close', () => clearInterval(timer));
  }

  function trickle(response: ServerResponse, archive: Uint8Array): void {
    response.writeHead(200, { 'content-length': String(archive.length) });
    // Rounded up, so there are at most 30 pieces and the last one may be shorter.
    const piece = Math.ceil(archive.length / 30);
    let at = 0;
    const next = () => {
      // The start is read before the second argument moves at forward, so pieces neither overlap
      // nor leave gaps. An end past the archive is cut to its length.
      response.write(archive.subarray(at, (at += piece)));
      if (at < archive.length) setTimeout(next, 50);
      else response.end();
    };
    next();
  }

  before(async () => {
    // Changed in place, because importers share this one object. The after hook restores it.
    Object.assign(BundleLimits, { maxDownloadBytes: LIMIT, maxUnpackedBytes: 1024 * 1024, idleTimeoutMs: 1000 });
    server = createServer((request, response) => {
      // Sends far less than it announces and never ends, so a refusal here has to come from the
      // header alone. /silent also stays open, after ten bytes.
      if (request.url === '/header') response.writeHead(200, { 'content-length': String(LIMIT + 1) }).write(Buffer.alloc(1024));
      else if (request.url === '/count') flood(response);
      else if (request.url === '/silent') response.writeHead(200, { 'content-length': String(old.length) }).write(old.subarray(0, 10));
      else if (request.url === '/trickle') trickle(response, fresh);
      else if (request.url === '/bomb') response.end(bomb);
      else if (request.url === '/dense') response.end(dense);
      else if (request.url === '/bad-crc') response.end(badCrc);
      else if (request.url === '/drip') drip(response);
      else if (served.has(request.url!)) response.end(served.get(request.url!));
      else if (held.has(request.url!)) void held.get(request.url!)!.until.then(() => response.end(held.get(request.url!)!.archive));
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    Object.assign(BundleLimits, saneLimits);
    // Has to come before close, which waits for open connections, and some routes never end their
    // answers.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    env.install();
    env.lines.length = 0;
    env.toasts.length = 0;
    // A new documents folder for each test, so no test sees what another one installed.
    docs = mkdtempSync(`${root}/docs-`);
    env.documentsPath = docs;
    mkdirSync(`${docs}/quillow_html`);
    writeFileSync(`${docs}/quillow_html.zip`, old);
    writeFileSync(`${docs}/quillow_html/index.html`, 'old');
    writeFileSync(`${docs}/quillow_html/app.js`, 'old()');
    // Taken last, when the archive and both files are in place; it is the state that a failed
    // install must leave behind.
    oldBundle = snapshot(docs);
  });

  function download(path: string, sha?: string): Promise<boolean> {
    // Settles when the callback is called, not when the method returns, so a test sees the disk as
    // it is at the moment of the answer.
    return new Promise((resolve) => DownloadHtmlHelper.getInstance().downloadHtmlZip(`${base}${path}`, resolve, sha));
  }

  // A failed download shows both, in this order; an archive that arrives and then fails to install
  // shows none.
  const failed = ['下载文件失败', '文件有误!'];
  /** Archives that replace index.html, then hold an entry that cannot be written beside it. */
  const refused = (reason: string, tail: string, onDisk: Record<string, string> = {}, name = reason) => {
    // The size of the map numbers the paths: /refused/0 for the first archive, then /refused/1.
    // The archives are registered while the suite is being defined, before the server takes
    // requests.
    const path = `/refused/${served.size}`;
    served.set(path, zipSync({ 'quillow_html/index.html': bytes('new'), [tail]: bytes('x') }));
    // The reason becomes part of a pattern, so characters that are special there, such as
    // brackets, would have to be escaped by the caller.
    const line = new RegExp(`^Unhandled exception:\nError: the archive cannot be installed: ${reason}$`);
    return { name: `an archive where ${name}`, path, answer: false, line, toasts: [], onDisk };
  };
  // A row without line expects an empty log, and one without files expects the disk unchanged.
  // onDisk names files to put there before the download.
  const rows: Array<{ name: string; path: string; answer: boolean; line?: RegExp; toasts: string[]; files?: Record<string, Uint8Array>; onDisk?: Record<string, string> }> = [
    refused('quillow_html/index.html is both a file and a folder', 'quillow_html/index.html/x'),
    refused('an entry names the folder it is unpacked into as a file', '.'),
    refused(`quillow_html/${'a'.repeat(300)} has a name of 300 bytes, over the file system's 255`, `quillow_html/${'a'.repeat(300)}`, {}, 'a name is 300 bytes long'),
    refused('quillow_html/js is a file on disk where the archive has a folder', 'quillow_html/js/app.js', { 'quillow_html/js': 'a file' }),
    { name: 'too big by its Content-Length', path: '/header', answer: false, line: /^H5 包下载被拒绝：Content-Length 262145 超过下载上限 262144 字节 \(QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES\)$/, toasts: failed },
    { name: 'too big by count', path: '/count', answer: false, line: /^H5 包下载被中止：收到的数据超过下载上限 262144 字节 \(QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES\)$/, toasts: failed },
    { name: 'a server that goes silent', path: '/silent', answer: false, line: /^H5 包下载失败：1000 毫秒没有收到数据 \(QUILLOW_BUNDLE_IDLE_TIMEOUT_MS\)$/, toasts: failed },
    { name: 'a bomb', path: '/bomb', answer: false, line: /^H5 包被拒绝：解压后 2097156 字节，超过上限 1048576 字节 \(QUILLOW_BUNDLE_MAX_UNPACKED_BYTES\)$/, toasts: failed },
    { name: 'an archive far denser than a bundle', path: '/dense', answer: false, line: /^H5 包被拒绝：解压后是压缩包的 \d+\.\d 倍，超过上限 100 倍 \(QUILLOW_BUNDLE_MAX_RATIO\)$/, toasts: failed },
    { name: 'a bad CRC-32 at the last entry', path: '/bad-crc', answer: false, line: /^Unhandled exception:\nError: FormatException: .*CRC-32 mismatch in quillow_html\/last\.txt$/, toasts: [] },
    // Each piece comes well within the idle time, the whole takes longer than it.
    { name: 'a trickling server', path: '/trickle', answer: true, toasts: [], files: { 'quillow_html.zip': fresh, 'quillow_html/index.html': bytes('trickled in') } },
  ];
  for (const row of rows) {
    it(`${row.name}: answers ${row.answer}${row.files ? '' : ' and changes no file'}`, async () => {
      for (const [name, text] of Object.entries(row.onDisk ?? {})) writeFileSync(`${docs}/${name}`, text);
      // Taken after the row's own files are written, so those have to survive as well.
      const before = snapshot(docs);
      assert.equal(await download(row.path), row.answer);
      assert.deepEqual(env.toasts, row.toasts);
      if (row.line) {
        // Exactly one line: a failure must not be logged a second time further up.
        assert.equal(env.lines.length, 1, env.lines.join('\n'));
        assert.match(env.lines[0]!, row.line);
      } else {
        assert.deepEqual(env.lines, []);
      }
      // The files the row expects are laid over the earlier state. With none, this is the earlier
      // state itself, so one comparison serves success and failure.
      const expected = { ...before, ...Object.fromEntries(Object.entries(row.files ?? {}).map(([name, content]) => [name, sha256(content)])) };
      assert.deepEqual(snapshot(docs), expected);
    });
  }

  it('a write that fails part-way puts back the files it replaced, removes those it made and keeps the earlier archive', () => {
    // The entries cover both halves of the undoing: index.html and app.js replace files that
    // exist, while more/added.txt needs a new folder and a new file.
    const archive = zipSync({
      'quillow_html/index.html': bytes('new'),
      'quillow_html/app.js': bytes('new()'),
      'quillow_html/more/added.txt': bytes('added'),
      'quillow_html/zeros.bin': new Uint8Array(1024 * 1024),
    });
    // 256 KiB a file: the zeros are cut short by EFBIG once the files before them are written.
    const script = ['-c', 'ulimit -f 256 && exec "$0" "$@"', process.execPath, '--import', 'tsx', 'test/fixtures/bundle_failing_write.ts', docs, saved(archive)];
    // A process of its own, because the limit holds for all that a process writes. Bash takes the
    // first argument after the script as $0, here Node, and exec starts it under the limit. The
    // fixture prints its answer and log lines as JSON.
    const { answer, lines } = JSON.parse(execFileSync('bash', script, { encoding: 'utf8' })) as { answer: boolean; lines: string[] };
    assert.equal(answer, false);
    assert.match(lines.join('\n'), /^Unhandled exception:\nError: EFBIG/);
    assert.deepEqual(snapshot(docs), oldBundle);
    // snapshot sees files only; this listing shows that the folder made for added.txt is gone too.
    assert.deepEqual(readdirSync(docs, { recursive: true }).sort(), ['quillow_html', 'quillow_html.zip', 'quillow_html/app.js', 'quillow_html/index.html']);
  });

  it('downloads side by side: each answers once its own download failed or its install ended, and the last to finish stays', { timeout: 20_000 }, async () => {
    const answers: string[] = [];
    // Replaced straight away: the promise executors in the next two lines run at once and store
    // the real resolve functions here.
    let missingAnswered = () => {};
    let quickAnswered = () => {};
    // quick is answered once missing has reported, and slow once quick has, so the finishing order
    // is fixed without any timers although slow is requested first.
    held.set('/quick', { archive: versions.quick, until: new Promise<void>((resolve) => (missingAnswered = resolve)) });
    held.set('/slow', { archive: versions.slow, until: new Promise<void>((resolve) => (quickAnswered = resolve)) });
    const slow = download('/slow').then((ok) => answers.push(`slow ${ok}`));
    const missing = download('/missing').then((ok) => {
      // Reading the toasts at the moment of the answer proves that they are shown before the
      // callback runs.
      answers.push(`missing ${ok} after ${env.toasts.join(' ')}`);
      missingAnswered();
    });
    const quick = download('/quick').then((ok) => {
      answers.push(`quick ${ok}`);
      quickAnswered();
    });
    await Promise.all([slow, missing, quick]);
    assert.deepEqual(answers, [`missing false after ${failed.join(' ')}`, 'quick true', 'slow true']);
    // The archive and index.html come from slow, the last to finish. quick.txt stays because
    // installing leaves files alone that the archive does not hold, and app.js is still the old
    // one for the same reason.
    assert.deepEqual(snapshot(docs), { ...oldBundle, 'quillow_html.zip': sha256(versions.slow), 'quillow_html/index.html': sha256(bytes('slow')), 'quillow_html/quick.txt': sha256(bytes('quick')) });
    assert.deepEqual(env.lines, []);
  });

  it('a download past its deadline fails, while later downloads and installs still answer', { timeout: 20_000 }, async () => {
    // The idle limit is set far above the deadline, so the deadline is the one that ends the
    // dripping download.
    Object.assign(BundleLimits, { downloadTimeoutMs: 1000, idleTimeoutMs: 10_000 });
    try {
      // The server looks in served before held, so this answers at once even if the previous test
      // left /quick among the held ones.
      served.set('/quick', versions.quick);
      // Not awaited yet: the next download and the install start without waiting for this one to
      // fail.
      const dripping = download('/drip');
      assert.equal(await download('/quick'), true);
      const installed: boolean[] = [];
      await DownloadHtmlHelper.getInstance().unzip(saved(versions.slow), docs, (ok) => installed.push(ok));
      assert.deepEqual(installed, [true]);
      assert.equal(await dripping, false);
      // The whole log is one line, so the two successful operations added nothing to it.
      assert.deepEqual(env.lines, ['H5 包下载失败：1000 毫秒内没有下载完 (QUILLOW_BUNDLE_DOWNLOAD_TIMEOUT_MS)']);
      assert.deepEqual(env.toasts, failed);
      assert.equal(readFileSync(`${docs}/quillow_html/index.html`, 'utf8'), 'slow');
    } finally {
      // The idle time goes back to the suite's 1000 ms, not to the original value, which the after
      // hook restores.
      Object.assign(BundleLimits, { downloadTimeoutMs: saneLimits.downloadTimeoutMs, idleTimeoutMs: 1000 });
    }
  });
});
