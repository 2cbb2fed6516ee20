/*
 * Runs the desktop shell's command line in separate processes and checks what a page developer
 * meets: refused options, packing, live reload, the mirrored console, control lines, DevTools and
 * a dev server. Each test starts its own processes. Pages made by page() ask the store for a key
 * on every load, so an answered getLocalString doubles as the sign that the page has run and
 * reached the bridge. Shells that get going are quit in a finally block, which expects exit code 0
 * and then removes their device folder.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { unzipSync, zipSync } from 'fflate';
import { ShellProcess } from './shell_process.ts';

/**
 * Folders handed out by tempDir, removed together when the tests of this file are done. Device
 * folders are not in here; each test removes its own.
 */
const made: string[] = [];
after(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillow-dev-loop-'));
  made.push(dir);
  return dir;
}

/** A bundle page that says which version it is, asks the store for "k" on every load and answers to the console. */
function page(version: string, extra = ''): string {
  // The extra markup stands before the inline script, so plain scripts in it run before
  // window.onAnswer is set and before the version is logged. The version goes unescaped into a
  // quoted string, so it must not hold a single quote.
  return `<!doctype html><meta charset="utf-8"><title>${version}</title>${extra}<script>
window.onAnswer = (json) => console.log('answer ' + JSON.parse(json).method + ' ' + json);
console.log('version ${version}');
flutter_h5.postMessage(JSON.stringify({ method: 'getLocalString', key: 'k', callBackMethod: 'onAnswer' }));
</script>`;
}

function bundleFolder(files: Record<string, string>, dir = tempDir()): string {
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' gives the folder of the file: 'js/app.js' creates js, 'index.html' just the
    // bundle folder itself.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/** The CLI run to its end, as a user would run it. */
function cli(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The path of cli.ts is relative, so the tests must be started from the folder that holds
    // hosts. Entries in env win over inherited ones.
    const child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli/cli.ts', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Resolves for every exit code and leaves the judgement to the caller; code is null when a
    // signal ended the process.
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The command lines of every process below PID. */
function descendantArgs(pid: number): string[] {
  // The '=' after each column name leaves out the ps header; lines that do not fit the pattern,
  // such as the empty last one, are filtered away.
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null);
  // Walks down from a parent to its children and on to theirs, comparing process ids as strings.
  // The process itself is not part of the result.
  const below = (parent: string): string[] => rows.filter((row) => row[2] === parent).flatMap((row) => [row[3]!, ...below(row[1]!)]);
  return below(String(pid));
}

/** Local addresses of the TCP sockets listening on the port, as /proc/net/tcp{,6} write them. */
function listeners(port: number): string[] {
  // The tables write ports as four upper-case hex digits: 9222 becomes '2406', and 80 becomes
  // '0050' only through the padding.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // After the header line, field 1 is the local address with its port and field 3 the socket
  // state, where 0A means listening. The result keeps the address part alone, still in hex.
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A' && fields[1]?.endsWith(`:${hexPort}`))
      .map((fields) => fields[1]!.split(':')[0]!),
  );
}

function stderrLines(shell: ShellProcess): string[] {
  // Joined before splitting, so a line that arrived in two pieces comes out whole. Text that ends
  // in a newline yields an empty last entry, which callers must allow for.
  return shell.stderr.join('').split('\n');
}

describe('the page developer loop', { timeout: 180_000 }, () => {
  it('refuses unusable options in one line and a pointer to --help, before anything starts', async () => {
    // Serves as INIT_CWD below; the first refusal shows that relative bundle names are resolved
    // against it.
    const here = tempDir();
    const flat = join(here, 'flat');
    mkdirSync(flat);
    writeFileSync(join(flat, 'main.js'), '');
    mkdirSync(join(here, 'unsafe'));
    writeFileSync(join(here, 'unsafe', 'index.html'), '');
    // On Linux a backslash is an ordinary character in a name, so this makes one file called
    // js\app.js and no js folder.
    writeFileSync(join(here, 'unsafe', 'js\\app.js'), '');
    const refusals: Array<[string[], RegExp]> = [
      [['--bundle', 'missing.zip'], new RegExp(`${here}/missing\\.zip does not exist`)],
      [['--bundle', 'flat'], /holds neither index\.html nor quillow_html\/index\.html/],
      [['--bundle', 'unsafe'], /"js\\app\.js" holds a backslash/],
      [['--bundle', join(import.meta.dirname, '../../static/htmlZip/quillow_html.zip'), '--watch'], /--watch needs a folder bundle/],
      [['--screen', 'abc'], /--screen must look like WxH@R/],
      [['--insets', 'x,y'], /--insets must look like TOP,BOTTOM/],
      [['--sim', 'nonsense'], /--sim takes KEY=VALUE/],
      [['--sim', 'camera.flash=on'], /--sim camera\.flash=on: no such key; the keys are wechat\.register, /],
      [['--dev-server', 'http://192.168.1.20:5173/'], /must be on this machine/],
      [['--dev-server', 'http://localhost:5173/', '--release'], /cannot be used with --release/],
    ];
    for (const [args, message] of refusals) {
      const shell = new ShellProcess({ args, env: { INIT_CWD: here } });
      assert.equal(await shell.exited, 2, args.join(' '));
      const lines = shell.stderr.join('').trimEnd().split('\n');
      // Exactly two lines: the reason and the pointer to the help. A stack trace or a second
      // complaint would fail here.
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.match(lines[0]!, /^quillow-shell: /);
      assert.match(lines[0]!, message);
      assert.match(lines[1]!, /--help/);
      assert.deepEqual(shell.stdout, []);
      // The device was never booted: no events file, nothing in the device folder.
      assert.equal(existsSync(shell.eventsFile), false, args.join(' '));
      assert.deepEqual(readdirSync(shell.device), []);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('packs a folder reproducibly under quillow_html/ and refuses what would not unpack as itself', async () => {
    const out = tempDir();
    // The bundle is placed inside out, so that 'site' with INIT_CWD set to out names the same
    // folder as the absolute path in the first run.
    const site = bundleFolder({ 'index.html': page('packed'), 'js/app.js': 'console.log(1)', 'img/a b.png': 'png' }, join(out, 'site'));
    const first = await cli(['pack', site, '--out', join(out, 'a.zip')]);
    // The second from the folder above, as npm would run it there: relative paths, and a later time stamp on disk.
    writeFileSync(join(site, 'js/app.js'), 'console.log(1)');
    const second = await cli(['pack', 'site', '--out', 'b.zip'], { INIT_CWD: out });
    assert.equal(first.code, 0, first.stderr);
    assert.equal(second.code, 0, second.stderr);
    const zip = readFileSync(join(out, 'a.zip'));
    // Equal bytes mean that neither the time stamps on disk nor the way the paths were given
    // leaves a trace in the archive.
    assert.ok(zip.equals(readFileSync(join(out, 'b.zip'))), 'two packs differ');
    // Fixes the order of the entries too: folders have entries of their own, and each comes before
    // what it holds.
    assert.deepEqual(Object.keys(unzipSync(zip)), ['quillow_html/', 'quillow_html/img/', 'quillow_html/img/a b.png', 'quillow_html/index.html', 'quillow_html/js/', 'quillow_html/js/app.js']);
    // The count of 3 covers files and not the folder entries. Since the whole output is compared,
    // one more printed line would fail the test.
    assert.equal(first.stdout, `wrote ${join(out, 'a.zip')}: 3 files, ${zip.length} bytes\nsha256 ${createHash('sha256').update(zip).digest('hex')}\n`);

    const refusals: Array<[Record<string, string>, RegExp]> = [
      [{ 'main.js': '' }, /holds neither index\.html/],
      [{ 'index.html': '', 'js\\app.js': '' }, /"js\\app\.js" holds a backslash/],
      [{ 'index.html': '', 'bad\u0007name.js': '' }, /holds a control character/],
    ];
    // These refusals concern file names alone, so empty files are enough to provoke them.
    for (const [files, message] of refusals) {
      const refused = await cli(['pack', bundleFolder(files), '--out', join(out, 'refused.zip')]);
      assert.equal(refused.code, 2, refused.stderr);
      assert.match(refused.stderr.split('\n')[0]!, message);
      // A refused pack must leave no archive behind, not even a partial one.
      assert.equal(existsSync(join(out, 'refused.zip')), false);
    }
  });

  it('runs a folder bundle and, with --watch, reloads changed files where the page is, keeping the store', async () => {
    const site = bundleFolder({ 'index.html': page('v1') });
    const shell = new ShellProcess({ args: ['--bundle', site, '--watch', '--no-dev-services'] });
    try {
      // The first load asks for 'k' before anything is saved. Waiting for that answer also makes
      // sure that the page is there to take the calls that follow.
      await shell.answer('getLocalString');
      shell.post({ method: 'saveLocalString', key: 'k', value: 'kept', callBackMethod: 'onAnswer' });
      // The save has to be answered before the files change, or the reload could come before the
      // value is stored.
      await shell.answer('saveLocalString');
      // Moves away from the start-up route, so that the check of the last load can tell staying in
      // place from starting over.
      shell.eval(`location.hash = '#/second'`);
      await shell.untilPage('#/second');

      mkdirSync(join(site, 'js'));
      // Written before the index.html that refers to it, so that a reload between the two writes
      // does not meet a missing script.
      writeFileSync(join(site, 'js', 'extra.js'), `console.log('extra v2');`);
      writeFileSync(join(site, 'index.html'), page('v2', '<script src="js/extra.js"></script><script type="module" src="js/extra.js"></script>'));
      await shell.until(() => shell.pageConsole().includes('extra v2') && shell.pageConsole().includes('version v2'), 'the second version');
      const reloads = shell.events().filter((e) => e.event === 'reload');
      // The watcher may report the two writes in one reload or in several, so the file names of
      // all reloads are merged before they are compared.
      const reloaded = new Set(reloads.flatMap((e) => e.files as string[]));
      assert.deepEqual([...reloaded].sort(), ['index.html', 'js/extra.js']);
      // Each reload names its files in one line, and the new page's module script is warned about at its install.
      const reloadLines = stderrLines(shell).filter((line) => line.startsWith('--watch: '));
      assert.deepEqual(reloadLines, reloads.map((e) => `--watch: ${(e.files as string[]).join(', ')} changed; reloading the page`));
      // index.html loads extra.js twice, as a plain script and as a module, and only the module
      // tag may cause a warning.
      assert.equal(stderrLines(shell).filter((line) => line.startsWith('warning: index.html: <script type="module" src="js/extra.js">')).length, 1);
      // The answer to the first load held no saved value, so only a load after the save can
      // satisfy this wait.
      await shell.until(() => shell.pageConsole().some((text) => text.startsWith('answer getLocalString ') && text.includes('"value":"kept"')), 'the kept value');
      const lastLoad = shell.events().filter((e) => e.event === 'pageFinished').at(-1)!;
      assert.match(String(lastLoad.url), /\/documents\/quillow_html\/index\.html#\/second$/);
      // The device runs from its own installed copy, so the changed file has to arrive there as
      // well.
      assert.equal(readFileSync(join(shell.device, 'documents/quillow_html/js/extra.js'), 'utf8'), `console.log('extra v2');`);
    } finally {
      // The shell must have ended before its device folder is removed.
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('mirrors the page console on standard error, traces the bridge and answers control lines', async () => {
    const here = tempDir();
    // Each statement provokes one kind of output: a warning, an error of two lines, an uncaught
    // error, a rejected promise, a call with a token to hide, an unknown method, and a text that
    // is not JSON.
    const noisy = page('console', `<script>
console.warn('careful');
console.error('two\\nlines');
setTimeout(() => { throw new Error('thrown'); });
Promise.reject(new Error('rejected'));
flutter_h5.postMessage(JSON.stringify({ method: 'refreshToken', token: 'secret-token' }));
flutter_h5.postMessage(JSON.stringify({ method: 'getLocalStrin', callBackMethod: 'onAnswer' }));
flutter_h5.postMessage('{"method": getPhoneNumber}');
</script>`);
    const site = bundleFolder({ 'index.html': noisy });
    const shell = new ShellProcess({ args: ['--bundle', site, '--no-dev-services'], env: { INIT_CWD: here } });
    try {
      await shell.answer('getLocalString');
      // The error is thrown from a timer, so it may come later than the answer and is waited for
      // by itself.
      await shell.until(() => stderrLines(shell).some((line) => line.startsWith('[page error] Uncaught Error: thrown')), 'the uncaught error');
      const lines = stderrLines(shell);
      // The line break inside the console text is shown as ⏎, which keeps each console message on
      // one line of standard error.
      for (const expected of ['[page log] version console', '[page warning] careful', '[page error] two ⏎ lines', 'bridge: unknown method "getLocalStrin"; nothing was done']) {
        assert.ok(lines.includes(expected), `${expected}\n${lines.join('\n')}`);
      }
      assert.ok(lines.some((line) => line.startsWith('[page error] Uncaught Error: rejected')), lines.join('\n'));
      // Position 11 is the g of getPhoneNumber: the brace is 0, the quoted "method" takes 1 to 8,
      // the colon is 9 and the space 10.
      assert.ok(lines.some((line) => /^bridge: the posted text is not JSON: .* at position 11; nothing was done$/.test(line)), lines.join('\n'));
      assert.equal(shell.stdout.some((line) => line.includes('careful') || line.startsWith('[page')), false);

      const bridge = shell.events().filter((e) => e.event === 'bridge');
      const call = bridge.find((e) => e.phase === 'call' && e.method === 'getLocalString')!;
      assert.equal(call.callback, 'onAnswer');
      const answer = bridge.find((e) => e.phase === 'answer' && e.method === 'getLocalString')!;
      // Nothing was saved under 'k' on this device, and a missing key is answered with null, not
      // with an error.
      assert.deepEqual(answer.data, { value: null });
      assert.equal(typeof answer.ms, 'number');
      // The trace keeps the call but replaces the token with stars. The next check covers the
      // whole events file, in case the token got in by another event.
      assert.deepEqual(bridge.find((e) => e.method === 'refreshToken')?.message, { method: 'refreshToken', token: '***' });
      assert.equal(readFileSync(shell.eventsFile, 'utf8').includes('secret-token'), false);

      // The count includes the empty entry after the last newline: 'a' and 'b' on two lines give 3
      // entries, and the next line will land at index 2. That is why the slice below starts at
      // answered - 1.
      const answered = stderrLines(shell).length;
      shell.send('eval 6 * 7');
      // The parentheses make this an object expression; without them the braces would be read as a
      // block.
      shell.send(`eval ({ a: [1, 'x'] })`);
      shell.send('eval missingName');
      shell.send('screenshot shot.png');
      const answers = await shell.until(() => {
        const after = stderrLines(shell).slice(answered - 1).filter(Boolean);
        // Gives false until four lines are there and then the lines themselves, which until hands
        // back. The comparison that follows also fixes their order.
        return after.length >= 4 && after;
      }, 'the answers');
      // The relative screenshot name is resolved against INIT_CWD, and the answer is the full path
      // of the file.
      assert.deepEqual(answers, ['42', '{"a":[1,"x"]}', 'Uncaught ReferenceError: missingName is not defined', join(here, 'shot.png')]);
      // Bytes 1 to 3 of a PNG file spell PNG.
      assert.ok(readFileSync(join(here, 'shot.png')).subarray(1, 4).equals(Buffer.from('PNG')));
      // Without --devtools, no process below the shell may be started with a debugging port.
      assert.equal(descendantArgs(shell.pid).some((args) => args.includes('--remote-debugging-port')), false);
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }

    const quiet = new ShellProcess({ args: ['--bundle', site, '--no-dev-services', '--no-page-console'] });
    try {
      // By the time this answer comes the noisy page has run, so missing page lines are due to the
      // option and not to an early look.
      await quiet.answer('getLocalString');
      assert.equal(stderrLines(quiet).some((line) => line.startsWith('[page')), false);
    } finally {
      assert.equal(await quiet.quit(), 0);
      rmSync(quiet.device, { recursive: true, force: true });
    }
  });

  it('warns once about a zip without quillow_html/index.html, then installs it as a phone would', async () => {
    const zip = join(tempDir(), 'flat.zip');
    // index.html lies at the top of this archive, without the one folder that a bundle zip should
    // have around its files.
    writeFileSync(zip, zipSync({ 'index.html': new TextEncoder().encode(page('flat')) }));
    const shell = new ShellProcess({ args: ['--bundle', zip, '--no-dev-services'] });
    try {
      await shell.untilStdout((line) => line === 'file2 文件 解压成功 ', 'the install');
      const warnings = stderrLines(shell).filter((line) => line.startsWith('warning:'));
      assert.equal(warnings.length, 1);
      assert.match(warnings[0]!, /has no quillow_html\/index\.html; a bundle zip holds its files under one top folder/);
      // The file lands directly in documents and not under quillow_html, which is why the page
      // load in the next step finds nothing.
      assert.ok(existsSync(join(shell.device, 'documents/index.html')));
      await shell.until(() => stderrLines(shell).includes('page load: index.html (document) failed: not found (net::ERR_FILE_NOT_FOUND)'), 'the missing page line');
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('listens for DevTools on 127.0.0.1 only, at the URLs it prints, and warns that any local user can attach', async () => {
    const shell = new ShellProcess({ args: ['--devtools', '--no-dev-services'] });
    try {
      // find gives undefined until the line is printed, and that keeps the wait going.
      const pageLine = await shell.until(() => stderrLines(shell).find((line) => line.startsWith('DevTools: page ')), 'the DevTools lines');
      // Port and path come from the printed page line; the inspector address, the warning and the
      // target list are then checked against them.
      const [, port, path] = /^DevTools: page ws:\/\/127\.0\.0\.1:(\d+)(\/devtools\/page\/\S+)$/.exec(pageLine)!;
      const inspector = await shell.until(() => stderrLines(shell).find((line) => line.startsWith('DevTools: inspector ')), 'the inspector line');
      assert.equal(inspector, `DevTools: inspector http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}${path}`);
      // The table shows the four address bytes as one number, on little-endian machines in
      // reverse: 7F 00 00 01 reads 0100007F, which is 127.0.0.1. A listener on all addresses would
      // add 00000000 and fail the comparison.
      assert.deepEqual([...new Set(listeners(Number(port)))], ['0100007F']);
      assert.ok(stderrLines(shell).includes(`DevTools: port ${port} has no password: any user of this machine can attach to this shell's page while it runs`));
      // Asks the port itself which targets it offers, so the printed page address is shown to be
      // one that DevTools can attach to.
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
      assert.ok(targets.some((target) => target.webSocketDebuggerUrl === `ws://127.0.0.1:${port}${path}`));
    } finally {
      assert.equal(await shell.quit(), 0);
      rmSync(shell.device, { recursive: true, force: true });
    }
  });

  it('loads the page from a loopback dev server at the start-up route, and the bridge serves it', async () => {
    // One path is enough, because a browser does not send the part after '#' to the server.
    const server = createServer((request, response) => {
      if (request.url === '/app/') response.writeHead(200, { 'content-type': 'text/html' }).end(page('dev server'));
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const shell = new ShellProcess({ args: ['--dev-server', `${origin}/app/`, '--no-dev-services'] });
    try {
      // The address was given without a route, so the shell itself has to add '#/login_page' to
      // it.
      await shell.untilPage(`${origin}/app/#/login_page`);
      assert.deepEqual((await shell.answer('getLocalString')).data, { value: null });
      assert.deepEqual(stderrLines(shell).filter((line) => line.startsWith('--dev-server')), [`--dev-server: the bridge serves the top document of ${origin} as well as the installed bundle`]);
    } finally {
      // The shell goes first, so that its page no longer holds a connection when the server
      // closes.
      assert.equal(await shell.quit(), 0);
      server.close();
      rmSync(shell.device, { recursive: true, force: true });
    }
  });
});
