import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser as PlaywrightBrowser } from 'playwright-core';
import type { HostMessage, HostRequest } from './host_protocol.ts';
import { HOST_FOLDER_PREFIX, removeFolder } from './temporary_device.ts';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * Whether a connection's socket holds this process open (Playwright keeps it in its server layer, which runs in this
 * process). False where that layer is not reachable: such a connection is closed instead.
 */
function holdOpen(browser: PlaywrightBrowser, held: boolean): boolean {
  type Internals = { _connection?: { toImpl?: (object: unknown) => { _connection?: { _transport?: { _ws?: { _socket?: { ref(): void; unref(): void } } } } } } };
  const socket = (browser as unknown as Internals)._connection?.toImpl?.(browser)?._connection?._transport?._ws?._socket;
  if (typeof socket?.unref !== 'function') return false;
  if (held) socket.ref();
  else socket.unref();
  return true;
}

function removeHostFolders(pid: number): void {
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(`${HOST_FOLDER_PREFIX}${pid}-`))) removeFolder(join(tmpdir(), name));
}

/** The host process's entry next to this file: the compiled one, or the source under a TypeScript loader. */
function hostEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  // The loader is found from here, not from the test's working directory.
  return here.endsWith('.ts') ? { file: join(here, '../shell_host.ts'), execArgv: ['--import', import.meta.resolve('tsx')] } : { file: join(here, '../shell_host.js'), execArgv: [] };
}

/**
 * The test process's side of a shell host: requests go down tagged with their shell, and each shell's messages
 * come back to it. The host holds this process open only while a shell of it is open.
 */
export class HostProcess {
  readonly exited: Promise<number | null>;
  private readonly listeners = new Map<number, (message: HostMessage) => void>();
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextRequest = 1;
  private nextShell = 1;
  private connection: Promise<PlaywrightBrowser> | undefined;
  private connectionOwners = 0;

  private constructor(private readonly child: ChildProcess) {
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        // A host killed outright could not remove its private folder (named with its process id): it goes here.
        if (signal === 'SIGKILL' && child.pid !== undefined) removeHostFolders(child.pid);
        resolve(code);
      }),
    );
    void this.exited.then(() => {
      for (const { reject } of this.pending.values()) reject(new Error('the shell ended'));
      this.pending.clear();
      void this.connection?.then((browser) => browser.close()).catch(() => undefined);
      this.connection = undefined;
    });
    child.on('message', (message: HostMessage) => {
      if (message.type === 'reply') this.replied(message);
      else this.listeners.get(message.shell)?.(message);
    });
    this.hold(false);
  }

  /** A host for the shells of this process, or (`headed`, or one shell's own browser) for one shell. */
  static spawn(options: { headed: boolean }): HostProcess {
    const { file, execArgv } = hostEntry();
    const child = spawn(process.execPath, [...execArgv, file, ...(options.headed ? ['--headed'] : [])], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    return new HostProcess(child);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.connected;
  }

  /** A new shell's number and the way its messages reach it; `forget` it once it ended. */
  addShell(listener: (message: HostMessage) => void): number {
    const shell = this.nextShell++;
    this.listeners.set(shell, listener);
    this.hold(true);
    return shell;
  }

  forget(shell: number): void {
    this.listeners.delete(shell);
    if (this.listeners.size === 0) this.hold(false);
  }

  /** Shells open now. */
  get shells(): number {
    return this.listeners.size;
  }

  /** Shells launched in this host so far. */
  get launched(): number {
    return this.nextShell - 1;
  }

  request(message: WithoutId<HostRequest>): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new Error('the shell has ended'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ ...message, id } as HostRequest);
    });
  }

  /**
   * The test's one DevTools connection to the host's browser, shared by its shells; `release` once done with it.
   * While no shell uses it, it stays open but holds this process open no longer, so the next launch need not connect.
   */
  connect(relay: string): Promise<PlaywrightBrowser> {
    if (this.connectionOwners++ === 0) void this.connection?.then((browser) => holdOpen(browser, true));
    this.connection ??= chromium.connectOverCDP(relay);
    const connection = this.connection;
    connection.catch(() => {
      if (this.connection === connection) this.connection = undefined;
    });
    return connection;
  }

  release(): void {
    if (--this.connectionOwners > 0) return;
    const connection = this.connection;
    void connection?.then((browser) => {
      if (this.connectionOwners > 0) return;
      if (holdOpen(browser, false)) return;
      if (this.connection === connection) this.connection = undefined;
      return browser.close();
    }).catch(() => undefined);
  }

  /** No shells left: the host goes when this process does. */
  retire(): void {
    if (this.child.connected) this.child.disconnect();
  }

  /** The process is exiting: the host closes its shells and ends on its own. */
  end(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  /** Open shells keep this process alive; a host without any does not. */
  private hold(held: boolean): void {
    const channel = this.child.channel as { ref(): void; unref(): void } | undefined;
    if (held) {
      this.child.ref();
      channel?.ref();
    } else {
      this.child.unref();
      channel?.unref();
    }
  }

  private replied(message: Extract<HostMessage, { type: 'reply' }>): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(Object.assign(new Error(message.error), { exitCode: message.exitCode }));
  }
}
