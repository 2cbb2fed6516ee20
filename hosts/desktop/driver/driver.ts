import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser as PlaywrightBrowser, type Page } from 'playwright-core';
import type { AppLifecycleState } from '../../../src/platform/ui_toolkit.ts';
import { keepTrack } from './driver_cleanup.ts';
import { nativeScreens, type NativeScreens } from './driver_native.ts';
import { Arrivals, clip, Lines, waitFor } from './driver_waits.ts';
import { HostProcess } from './host_process.ts';
import type { HostMessage, LaunchedShell, ShellRequest } from './host_protocol.ts';
import { pageOfTarget } from './phone_tab.ts';
import { TEMPORARY_DEVICE_PREFIX } from './temporary_device.ts';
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
  /**
   * `'shared'` (the default): the shell runs in a browser context of its own in the one Chromium this process's
   * shells share. `'own'`: a Chromium (and host process) of its own, as a headed window (`headless: false`) always gets.
   */
  browser?: 'shared' | 'own';
}

const OPTION_NAMES = new Set(['bundle', 'device', 'platform', 'release', 'headless', 'screen', 'insets', 'sim', 'devServices', 'devServer', 'watch', 'timeoutMs', 'browser']);

/** How long closing a shell may take before the driver gives up on its host. */
const CLOSE_MILLIS = 15_000;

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

/** The host of this process's shells on the shared browser, while it runs. */
let sharedHost: HostProcess | undefined;

/**
 * Each shell leaves its module graph in the host (~4 MB: ES modules are never unloaded), so a host that ran this
 * many is replaced, at a moment none of its shells is open, by a new one with a browser of its own.
 */
const SHELLS_PER_HOST = 64;

function worn(host: HostProcess): boolean {
  return host.launched >= SHELLS_PER_HOST && host.shells === 0;
}

/**
 * Starts a shell on a device folder of its own, in a browser context of its own in the Chromium this process's shells
 * share (or, with `browser: 'own'`, in a Chromium of its own); resolves once its first page finished loading.
 */
export async function launchShell(options: LaunchOptions = {}): Promise<Shell> {
  const unknown = Object.keys(options).filter((name) => !OPTION_NAMES.has(name));
  if (unknown.length > 0) throw new TypeError(`unknown launchShell option${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);
  if (options.browser !== undefined && options.browser !== 'shared' && options.browser !== 'own') throw new TypeError(`launchShell's browser is 'shared' or 'own', not ${JSON.stringify(options.browser)}`);
  const temporary = options.device === undefined ? mkdtempSync(join(tmpdir(), TEMPORARY_DEVICE_PREFIX)) : undefined;
  const device = temporary ?? resolve(options.device!);
  // A window needs a browser that shows it; the shared one is headless.
  const own = options.browser === 'own' || options.headless === false;
  if (!own && !(sharedHost?.running && !worn(sharedHost))) {
    sharedHost?.retire();
    sharedHost = HostProcess.spawn({ headed: false });
  }
  const host = own ? HostProcess.spawn({ headed: options.headless === false }) : sharedHost!;
  const shell: DrivenShell = new DrivenShell(host, own, device, temporary, () => forget());
  const forget = keepTrack(shell);
  try {
    await shell.launch(cliArgs(options, device), options.timeoutMs ?? 60_000);
    return shell;
  } catch (error) {
    await shell.close();
    throw error;
  }
}

class DrivenShell implements Shell {
  readonly exited: Promise<number | null>;
  readonly native = nativeScreens((request) => this.request(request));
  private readonly id: number;
  private tab!: Page;
  private launched: LaunchedShell | undefined;
  /** This shell's own connection to the browser, made after a renderer crash; else it uses the host's shared one. */
  private privateConnection: PlaywrightBrowser | undefined;
  private sharesConnection = false;
  /** Set while `page` moves to the tab reloaded after a renderer crash; device events wait for it. */
  private reattaching: Promise<void> | undefined;
  private readonly received = new Arrivals<DeviceEvent>();
  private readonly stdout = new Lines();
  private readonly stderr = new Lines();
  private ended = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly host: HostProcess,
    private readonly ownHost: boolean,
    readonly device: string,
    private readonly temporary: string | undefined,
    private readonly forget: () => void,
  ) {
    let exit!: (code: number | null) => void;
    this.exited = new Promise((resolve) => (exit = resolve));
    this.id = host.addShell((message) => this.hostMessage(message, exit));
    void host.exited.then(exit);
    void this.exited.then(() => {
      this.ended = true;
      host.forget(this.id);
    });
  }

  async launch(args: string[], timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the shell's first page did not load within ${timeoutMs} ms${this.stderrTail()}`)), timeoutMs);
    });
    // The host answers a launch that failed; only the host's own end leaves it unanswered.
    const ended = this.host.exited.then((code) => {
      throw new Error(`the shell ended before its first page loaded (exit code ${code})${this.stderrTail()}`);
    });
    const launching = this.host.request({ shell: this.id, op: 'launch', launch: { args, temporary: this.temporary, workingDirectory: process.env.INIT_CWD || process.cwd() } }).catch((error: Error & { exitCode?: number }) => {
      // The host said why on the shell's standard error, as the CLI says it.
      throw new Error(`the shell ended before its first page loaded (exit code ${error.exitCode ?? 1})${this.stderrTail() || `\n${error.message}`}`);
    });
    try {
      this.launched = (await Promise.race([launching, ended, timeout])) as LaunchedShell;
      await Promise.race([this.attach(true), ended, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  get page(): Page {
    return this.tab;
  }

  /** Finds the phone tab over the shared connection; a crashed tab's Page stays dead, so after a crash over a connection of its own. */
  private async attach(shared: boolean): Promise<void> {
    const { relay, targetId } = this.launched!;
    this.sharesConnection = shared;
    const connection = shared ? await this.host.connect(relay) : (this.privateConnection = await chromium.connectOverCDP(relay));
    this.tab = await pageOfTarget(connection, targetId);
    this.tab.once('crash', () => {
      this.reattaching = (async () => {
        try {
          await this.releaseConnection();
          if (!this.closing) await this.attach(false);
        } catch {
          // The shell ended meanwhile; close() and the requests report that.
        } finally {
          this.reattaching = undefined;
        }
      })();
    });
  }

  private async releaseConnection(): Promise<void> {
    if (this.sharesConnection) this.host.release();
    this.sharesConnection = false;
    const own = this.privateConnection;
    this.privateConnection = undefined;
    await own?.close().catch(() => undefined);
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
      await this.releaseConnection();
      if (!this.ended) {
        // A host that does not close its shell in time is stuck: one of this shell's own is killed; the shared one,
        // which other shells still use, is left to end with this process.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_MILLIS)));
        await Promise.race([this.host.request({ shell: this.id, op: 'close' }).then(() => this.exited, () => this.exited), late]);
        clearTimeout(timer);
        if (!this.ended && this.ownHost) this.host.kill();
        // Given up on or not, a closed shell no longer holds this process open.
        this.host.forget(this.id);
      }
      if (this.temporary) rmSync(this.temporary, { recursive: true, force: true });
      // A browser of its own ends with its shell.
      if (this.ownHost) {
        this.host.retire();
        await this.host.exited;
      }
      this.forget();
    })();
    return this.closing;
  }

  /** The process is exiting: the host is asked to end, and ends on its own (removing temporary folders) as its parent goes. */
  end(): void {
    this.host.end();
  }

  private request(request: ShellRequest): Promise<unknown> {
    if (this.ended || !this.host.running) return Promise.reject(new Error('the shell has ended'));
    const ended = this.exited.then(() => {
      throw new Error(`the shell ended${this.stderrTail()}`);
    });
    return Promise.race([this.host.request({ shell: this.id, op: 'ask', request }), ended]);
  }

  private hostMessage(message: HostMessage, exit: (code: number | null) => void): void {
    switch (message.type) {
      case 'event':
        this.arrived(message.event);
        return;
      case 'output':
        (message.stream === 'stdout' ? this.stdout : this.stderr).write(message.text);
        return;
      case 'exited':
        exit(message.code);
        return;
      case 'reply':
        return;
    }
  }

  private arrived(event: DeviceEvent): void {
    // After a renderer crash, an event is handed on once `page` is the reloaded tab's, so a test that waited for it can use the page.
    if (this.reattaching) {
      void this.reattaching.then(() => this.arrived(event));
      return;
    }
    this.received.add(event);
  }

  private stderrTail(): string {
    const text = this.stderr.all.join('\n').trim();
    return text ? `\n${text.slice(-2000)}` : '';
  }
}
