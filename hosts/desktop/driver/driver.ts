import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser as PlaywrightBrowser, type Page } from 'playwright-core';
import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';
import type { DriverMessage, DriverRequest } from '../cli/driver_channel.ts';
import { keepTrack } from './driver_cleanup.ts';
import { TEMPORARY_DEVICE_ENV, TEMPORARY_DEVICE_PREFIX } from '../cli/temporary_device.ts';
import { nativeScreens, type NativeScreens, type WithoutId } from './driver_native.ts';
import { Arrivals, clip, Lines, waitFor } from './driver_waits.ts';
import type { DeviceEvent, DeviceEventName, DeviceEventOf } from '../base/device_event_types.ts';
import type { SimAnswers, SimKey, SimValue } from '../base/simulation.ts';

export type { DeviceEvent, DeviceEventName, DeviceEventOf } from '../base/device_event_types.ts';
export type { SimAnswers, SimKey, SimValue } from '../base/simulation.ts';
export type { NativeLocator, NativeScreens } from './driver_native.ts';

export interface LaunchOptions {
  /** The shipped H5 bundle: a zip, or a folder holding index.html (or quillow_html/index.html). */
  bundle?: string;
  /** Device folder; default a fresh temporary folder, removed on close. */
  device?: string;
  platform?: 'android' | 'ios';
  /** A release build: the verbose log is off. */
  release?: boolean;
  /** Default true. */
  headless?: boolean;
  /** Logical size and pixel ratio, as `390x844@3`. */
  screen?: `${number}x${number}@${number}`;
  /** System padding, top and bottom. */
  insets?: [top: number, bottom: number];
  /** Scripted answers of the simulated sheets, e.g. `{ 'wechat.pay': 'success' }`. */
  sim?: SimAnswers;
  /** Default true. */
  devServices?: boolean;
  /** A loopback dev server the page loads from instead of the installed bundle. */
  devServer?: string;
  /** With a folder bundle: re-install changed files and reload the page. */
  watch?: boolean;
  /** How long the launch may take until the first page finished loading; default 60 s. */
  timeoutMs?: number;
}

const OPTION_NAMES = new Set(['bundle', 'device', 'platform', 'release', 'headless', 'screen', 'insets', 'sim', 'devServices', 'devServer', 'watch', 'timeoutMs']);

/** How long a wait lasts unless told: shorter than a test runner's own time-out, so the driver's error is the one seen. */
const WAIT_MILLIS = 10_000;

export interface WaitOptions {
  /** Default 10 s. */
  timeoutMs?: number;
  /** Also match events already received from this index of `events()` on; default: only events still to come. */
  since?: number;
}

export interface Shell {
  /** The web view's page, for locators, evaluate and assertions on the H5 page; after a renderer crash, the reloaded tab's new page. */
  readonly page: Page;
  /** The device folder (album/, outbox/, documents/, the key-value store). */
  readonly device: string;
  /** Native UI: `native.getByText(label)` locators and the open `native.routes()`. */
  readonly native: NativeScreens;
  /**
   * Taps the native element showing LABEL, else the page element showing it; `{ css }` a page element; "barrier"
   * outside the top sheet. A page element under a native route is covered. Throws why it could not.
   */
  tap(target: string | { css: string }, options?: { timeoutMs?: number }): Promise<void>;
  /** The system back button. */
  back(): Promise<void>;
  lifecycle(state: AppLifecycleState): Promise<void>;
  /** Sets (or, with an empty value, clears) one scripted answer. */
  sim<Key extends SimKey>(key: Key, value: SimValue<Key>): Promise<void>;
  /** The next device event named NAME that matches. */
  waitForEvent<Name extends DeviceEventName>(name: Name, predicate?: (event: DeviceEventOf<Name>) => boolean, options?: WaitOptions): Promise<DeviceEventOf<Name>>;
  /** Every device event so far. */
  events(): DeviceEvent[];
  /** The shell's own console lines (its standard output) so far. */
  console(): string[];
  /** The shell's standard error lines so far: host diagnostics and, unless turned off, the page console. */
  diagnostics(): string[];
  /** The next console line that matches; with `diagnostics`, the next standard error line. */
  waitForConsole(predicate: (line: string) => boolean, options?: WaitOptions & { diagnostics?: boolean }): Promise<string>;
  /** PNG of the screen, native layer included; also written to PATH when given. */
  screenshot(path?: string): Promise<Buffer>;
  /** Ends the shell; leaves no process and, for a temporary device, no folder behind. */
  close(): Promise<void>;
  /** Settles with the exit code when the shell ends (after quit, or when the app leaves). */
  readonly exited: Promise<number | null>;
}

/** The shell's CLI entry next to this file: the compiled one, or the source under a TypeScript loader. */
function cliEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  // The loader is found from here, not from the test's working directory.
  return here.endsWith('.ts') ? { file: join(here, '../../cli/cli.ts'), execArgv: ['--import', import.meta.resolve('tsx')] } : { file: join(here, '../../cli/cli.js'), execArgv: [] };
}

function cliArgs(options: LaunchOptions, device: string): string[] {
  const args = ['--device', device, options.headless === false ? '--headed' : '--headless'];
  if (options.bundle !== undefined) args.push('--bundle', resolve(options.bundle));
  if (options.platform !== undefined) args.push('--platform', options.platform);
  if (options.release) args.push('--release');
  if (options.screen !== undefined) args.push('--screen', options.screen);
  if (options.insets !== undefined) args.push('--insets', options.insets.join(','));
  for (const [key, value] of Object.entries(options.sim ?? {})) args.push('--sim', `${key}=${String(value)}`);
  if (options.devServices === false) args.push('--no-dev-services');
  if (options.devServer !== undefined) args.push('--dev-server', options.devServer);
  if (options.watch) args.push('--watch');
  return args;
}

/** Starts a shell on its own browser and device folder; resolves once its first page finished loading. */
export async function launchShell(options: LaunchOptions = {}): Promise<Shell> {
  const unknown = Object.keys(options).filter((name) => !OPTION_NAMES.has(name));
  if (unknown.length > 0) throw new TypeError(`unknown launchShell option${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);
  const temporary = options.device === undefined ? mkdtempSync(join(tmpdir(), TEMPORARY_DEVICE_PREFIX)) : undefined;
  const device = temporary ?? resolve(options.device!);
  const { file, execArgv } = cliEntry();
  // A temporary folder is also removed by the shell itself as it ends, whoever ends it.
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLOW_DRIVER: '1', [TEMPORARY_DEVICE_ENV]: temporary ? '1' : undefined };
  const child = spawn(process.execPath, [...execArgv, file, ...cliArgs(options, device)], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env });
  const shell: DrivenShell = new DrivenShell(child, device, temporary, () => forget());
  const forget = keepTrack(shell);
  try {
    await shell.ready(options.timeoutMs ?? 60_000);
    return shell;
  } catch (error) {
    await shell.close();
    throw error;
  }
}

class DrivenShell implements Shell {
  readonly exited: Promise<number | null>;
  readonly native = nativeScreens((request) => this.request(request));
  private tab!: Page;
  private browser: PlaywrightBrowser | undefined;
  private browserWebSocketUrl = '';
  private targetId = '';
  /** Set while `page` moves to the tab reloaded after a renderer crash; device events wait for it. */
  private reattaching: Promise<void> | undefined;
  private readonly received = new Arrivals<DeviceEvent>();
  private readonly stdout: Lines;
  private readonly stderr: Lines;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private closing: Promise<void> | undefined;
  private readyMessage: Promise<Extract<DriverMessage, { type: 'ready' }>>;

  constructor(
    private readonly child: ChildProcess,
    readonly device: string,
    private readonly temporary: string | undefined,
    private readonly forget: () => void,
  ) {
    this.stdout = new Lines(child.stdout!);
    this.stderr = new Lines(child.stderr!);
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    void this.exited.then(() => {
      for (const { reject } of this.pending.values()) reject(new Error(`the shell ended${this.stderrTail()}`));
      this.pending.clear();
    });
    this.readyMessage = new Promise((resolve, reject) => {
      child.on('message', (message: DriverMessage) => {
        if (message.type === 'ready') resolve(message);
        else if (message.type === 'event') this.arrived(message.event);
        else this.replied(message);
      });
      void this.exited.then((code) => reject(new Error(`the shell ended before its first page loaded (exit code ${code})${this.stderrTail()}`)));
    });
    this.readyMessage.catch(() => undefined);
  }

  async ready(timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the shell's first page did not load within ${timeoutMs} ms${this.stderrTail()}`)), timeoutMs);
    });
    try {
      const { devtools } = await Promise.race([this.readyMessage, timeout]);
      this.browserWebSocketUrl = devtools.browserWebSocketUrl;
      this.targetId = devtools.targetId;
      await this.attach();
    } finally {
      clearTimeout(timer);
    }
  }

  get page(): Page {
    return this.tab;
  }

  /** Connects to the browser and finds the phone tab; a crashed tab's Page stays dead, so a crash connects again. */
  private async attach(): Promise<void> {
    this.browser = await chromium.connectOverCDP(this.browserWebSocketUrl);
    this.tab = await phoneTab(this.browser, this.targetId);
    this.tab.once('crash', () => {
      const old = this.browser;
      this.reattaching = (async () => {
        try {
          await old?.close().catch(() => undefined);
          if (!this.closing) await this.attach();
        } catch {
          // The shell ended meanwhile; close() and the requests report that.
        } finally {
          this.reattaching = undefined;
        }
      })();
    });
  }

  async tap(target: string | { css: string }, options: { timeoutMs?: number } = {}): Promise<void> {
    await this.request({ op: 'tap', label: typeof target === 'string' ? target : `css=${target.css}`, timeoutMs: options.timeoutMs });
  }

  async back(): Promise<void> {
    await this.request({ op: 'back' });
  }

  async lifecycle(state: AppLifecycleState): Promise<void> {
    await this.request({ op: 'lifecycle', state });
  }

  async sim<Key extends SimKey>(key: Key, value: SimValue<Key>): Promise<void> {
    await this.request({ op: 'sim', assignment: `${key}=${value}` });
  }

  waitForEvent<Name extends DeviceEventName>(name: Name, predicate: (event: DeviceEventOf<Name>) => boolean = () => true, options: WaitOptions = {}): Promise<DeviceEventOf<Name>> {
    const named = (event: DeviceEvent): event is DeviceEventOf<Name> => event.event === name;
    return waitFor(this.received, {
      matches: (event) => named(event) && predicate(event),
      since: options.since,
      timeoutMs: options.timeoutMs ?? WAIT_MILLIS,
      what: `no "${name}" device event matched`,
      describe: (event) => clip(JSON.stringify(event)),
    }) as Promise<DeviceEventOf<Name>>;
  }

  events(): DeviceEvent[] {
    return [...this.received.all];
  }

  console(): string[] {
    return [...this.stdout.all];
  }

  diagnostics(): string[] {
    return [...this.stderr.all];
  }

  waitForConsole(predicate: (line: string) => boolean, options: WaitOptions & { diagnostics?: boolean } = {}): Promise<string> {
    const lines = options.diagnostics ? this.stderr : this.stdout;
    return waitFor(lines, {
      matches: predicate,
      since: options.since,
      timeoutMs: options.timeoutMs ?? WAIT_MILLIS,
      what: `no ${options.diagnostics ? 'standard error' : 'console'} line matched`,
      describe: (line) => JSON.stringify(clip(line)),
    });
  }

  async screenshot(path?: string): Promise<Buffer> {
    const png = Buffer.from((await this.request({ op: 'screenshot' })) as string, 'base64');
    if (path) await writeFile(path, png);
    return png;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.reattaching;
      await this.browser?.close().catch(() => undefined);
      if (this.child.exitCode === null && this.child.signalCode === null) {
        if (this.child.connected) this.child.send({ id: 0, op: 'quit' } satisfies DriverRequest);
        const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
        await this.exited;
        clearTimeout(timer);
      }
      if (this.temporary) rmSync(this.temporary, { recursive: true, force: true });
      this.forget();
    })();
    return this.closing;
  }

  /** The process is exiting: the shell is asked to end, and ends on its own (removing a temporary folder) as its parent goes. */
  end(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }

  private request(request: WithoutId<DriverRequest>): Promise<unknown> {
    if (!this.child.connected) return Promise.reject(new Error('the shell has ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ ...request, id } as DriverRequest);
    });
  }

  private arrived(event: DeviceEvent): void {
    // After a renderer crash, an event is handed on once `page` is the reloaded tab's, so a test that waited for it can use the page.
    if (this.reattaching) {
      void this.reattaching.then(() => this.arrived(event));
      return;
    }
    this.received.add(event);
  }

  private replied(message: Extract<DriverMessage, { type: 'reply' }>): void {
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  private stderrTail(): string {
    const text = this.stderr.all.join('\n').trim();
    return text ? `\n${text.slice(-2000)}` : '';
  }
}

/** The page of the phone tab among those the browser shows (the audio players have one of their own). */
async function phoneTab(browser: PlaywrightBrowser, targetId: string): Promise<Page> {
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      if (targetInfo.targetId === targetId) return page;
    }
  }
  throw new Error('the phone tab is not among the browser pages');
}
