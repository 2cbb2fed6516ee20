/*
 * Checks from the outside that a running shell gives other users of the machine neither its
 * debugging protocol nor its trust. For the first test, /proc yields the shell's processes, their
 * open sockets are matched by inode with the system's TCP listeners, and each port found is probed
 * by HTTP, by WebSocket upgrade and by a real protocol client. The second test puts a server of
 * another user on a port and expects the command line to refuse it, then repeats the launch with a
 * server of its own. It relies on Linux's /proc, and the refusal part needs root.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { launchShell, type Shell } from '../../hosts/desktop/driver/driver.ts';
import { tcpListeners } from '../../hosts/desktop/io/tcp_listeners.ts';

/** This process's descendants: the shell and its Chromium. */
function descendants(root: number): number[] {
  // Maps each process id to its parent's. It is a snapshot: processes may end while it is being
  // read, and those are left out.
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The line reads `pid (name) state parent …`, and the name may itself hold spaces and
      // brackets, so the split starts after the last ')'. From `42 (a b) S 7 42` this leaves `S 7
      // 42`, whose second field is the parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = new Set([root]);
  // The map is in no useful order, and a child may be listed before its parent. Passes are
  // therefore repeated until one adds nothing; a process is added only once, so the loop ends.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  // The test process has sockets of its own, which are not the subject here.
  found.delete(root);
  return [...found];
}

/**
 * Collects the inodes of the sockets these processes hold open. A link such as `socket:[12345]`
 * gives 12345; files and pipes do not match. A socket shared by parent and child is held by both,
 * and the set keeps it once.
 */
function socketInodes(pids: number[]): Set<number> {
  const inodes = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended or its descriptors cannot be read, so it contributes nothing.
      continue;
    }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(Number(match[1]));
      } catch {
        // closed meanwhile
      }
    }
  }
  return inodes;
}

/** What a plain HTTP request or a WebSocket upgrade to PATH gets: the status and the body. */
function probe(port: number, path: string, upgrade: boolean): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = upgrade ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } : {};
  // Never rejects: a refused or broken connection gives status 0 and an empty body, so callers can
  // judge every port with plain assertions.
  return new Promise((resolve) => {
    const asked = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      response.on('error', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Node emits this in place of the response callback when the server switches protocols. The
    // socket then belongs to the caller and has to be destroyed here, or the connection would stay
    // open.
    asked.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve({ status: response.statusCode ?? 101, body: '' });
    });
    asked.on('error', () => resolve({ status: 0, body: '' }));
    asked.end();
  });
}

/** A listener on 127.0.0.1 held by the user nobody, as another user squatting a dev server's port would; its port. */
async function squatter(): Promise<{ port: number; end: () => void }> {
  const script = `require('node:http').createServer((q, s) => s.end('<h1>not yours</h1>')).listen(0, '127.0.0.1', function () { console.log(this.address().port); })`;
  // setpriv changes the user and then becomes the Node process, so killing the child later ends
  // the server itself. Switching to another user takes root.
  const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its port from the listen callback, so once the first data arrives the server
  // is already accepting connections.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return { port: Number(String(chunk).trim()), end: () => child.kill('SIGKILL') };
}

/** The CLI's exit code and standard error for ARGS. */
async function cli(args: string[]): Promise<{ code: number | null; stderr: string }> {
  // The module paths are relative and no cwd is given, so the tests must be started from the
  // repository's root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli/cli.ts', '--headless', '--no-dev-services', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stderr };
}

describe('no open door for other local users', { timeout: 120_000 }, () => {
  let shell: Shell;
  before(async () => {
    shell = await launchShell();
  });
  // The optional call covers a failed launch, after which `shell` is still undefined.
  after(() => shell?.close());

  test("a driven shell's sockets give the DevTools protocol to nobody without the driver's token", async () => {
    const inodes = socketInodes(descendants(process.pid));
    // tcpListeners is not limited to the shell, so the inodes pick out the shell's own ports from
    // those of unrelated programs.
    const ports = (await tcpListeners()).filter((listener) => inodes.has(listener.inode)).map((listener) => listener.port);
    // Without this check an empty list would skip the loop and the test would pass having probed
    // nothing.
    assert.ok(ports.length > 0, 'the shell listens somewhere (the relay and the dev services)');
    // Takes the id of the page that is really open, so the page path below cannot be turned down
    // merely for naming an unknown target.
    const targetId = (await shell.page.context().newCDPSession(shell.page).then((session) => session.send('Target.getTargetInfo'))).targetInfo.targetId;
    for (const port of ports) {
      for (const path of ['/json/version', '/json/list', '/json']) {
        const { body } = await probe(port, path, false);
        assert.doesNotMatch(body, /webSocketDebuggerUrl|devtools/i, `port ${port} ${path}`);
      }
      for (const path of ['/devtools/browser', `/devtools/page/${targetId}`, `/devtools/browser/${'A'.repeat(43)}`, '/']) {
        // Only status 101 means the upgrade went through. An ordinary HTTP answer and a dropped
        // connection, reported as 0, both count as refused.
        assert.notEqual((await probe(port, path, true)).status, 101, `port ${port} upgraded ${path}`);
      }
      await assert.rejects(chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }), `connectOverCDP on port ${port}`);
    }
    // The driver's own view of the page is whole.
    assert.equal(await shell.page.evaluate(() => typeof (window as unknown as { flutter_h5?: unknown }).flutter_h5), 'object');
  });

  // Without root the second operand becomes the value of skip, and its text is shown as the
  // reason; as root the expression is false and the test runs. Where getuid does not exist, the
  // test is skipped too.
  test("a dev server port held by another user is refused at launch with one line", { skip: process.getuid?.() !== 0 && 'needs root to listen as another user' }, async () => {
    const other = await squatter();
    try {
      const { code, stderr } = await cli(['--dev-server', `http://localhost:${other.port}/`]);
      assert.equal(code, 2);
      // The pattern is anchored at the very start of standard error, so nothing may be printed
      // before the message.
      assert.match(stderr, new RegExp(`^quillow-shell: --dev-server: port ${other.port} is held by another user \\(uid 65534\\), not by you; a page served from it would get the bridge\n`));
    } finally {
      other.end();
    }
    // The user's own server on such a port is taken.
    const own = createServer((_, response) => response.end('<title>mine</title>'));
    // Port 0 lets the system choose a free port, and address() is known only once the server
    // listens, hence the wait.
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    try {
      // The launch itself is the check: a refusal would reject and fail the test. This `shell`
      // hides the suite's one, which stays open until the after hook.
      const shell = await launchShell({ devServer: `http://127.0.0.1:${(own.address() as AddressInfo).port}/`, devServices: false });
      await shell.close();
    } finally {
      own.close();
    }
  });
});
