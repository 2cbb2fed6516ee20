import { reportUncaughtError } from '../../../src/utils/log_utils.ts';
import { parseCliOptions } from '../cli/cli_options.ts';
import { checkLaunch, failureLines } from '../cli/launch_checks.ts';
import { Device } from '../device/device.ts';
import { setShellOutput } from '../io/shell_output.ts';
import { parseScreen, screenMetrics } from '../native_ui/screen.ts';
import { loadViews } from '../native_ui/views/registry.ts';
import { Browser, type PhoneTab, type Screen } from '../web_view/browser.ts';
import type { Chromium } from '../web_view/chromium.ts';
import type { DevServices } from '../../../dev/index.ts';
import type { HostMessage, ShellLaunch, ShellRequest } from './host_protocol.ts';
import { answerRequest } from './shell_requests.ts';

/** What the host process gives each shell: the shared browser and services, and its way to the driver. */
export interface ShellServices {
  chromium: Chromium;
  /** The dev services, once for every shell that wants them. */
  devServices: () => Promise<DevServices>;
  /** A context and tab on the default screen that the host opened ahead, if one waits. */
  takeSpareTab: () => Promise<PhoneTab> | undefined;
  send: (message: DistributiveOmit<HostMessage, 'shell'>) => void;
  /** The app left: the host closes the shell. */
  onExit: () => void;
}

/** How long a shell's close waits for its page before it closes the page's context under it. */
const STUCK_CLOSE_MS = 3000;

/** Whether WORK settles within MS. */
function within(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)));
  return Promise.race([work.then(() => true, () => true), late]).finally(() => clearTimeout(timer));
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * One shell of the host process, in a module graph of its own (imported with `?shell=N`): its core,
 * platform and adapters are its own instances, and its standard output and error are its own lines.
 */
export class HostedShell {
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly device: Device,
    readonly targetId: string,
  ) {}

  /** Boots the shell's device in a browser context of its own and starts the app; its first page is then loading. */
  static async boot(launch: ShellLaunch, services: ShellServices): Promise<HostedShell> {
    setShellOutput({
      out: (text) => services.send({ type: 'output', stream: 'stdout', text }),
      err: (text) => services.send({ type: 'output', stream: 'stderr', text }),
    });
    const options = parseCliOptions(launch.args, launch.workingDirectory);
    const warn = (line: string) => services.send({ type: 'output', stream: 'stderr', text: `${line}\n` });
    const bundle = await checkLaunch(options, warn);
    const metrics = screenMetrics(options);
    const ahead = openedAhead;
    openedAhead = undefined;
    const openOwn = () => openTab(services, metrics);
    let opening: Promise<Browser>;
    if (ahead?.screen === screenKey(metrics)) {
      // A spare still offered has a live renderer; one whose renderer ended while it opened failed to open.
      opening = ahead.opening.then((spare) => {
        spare.take();
        return spare;
      }, openOwn);
    } else {
      opening = openOwn();
      void ahead?.opening.then((unused) => unused.close()).catch(() => undefined);
    }
    let device: Device;
    try {
      // Each shell gets its own tenant (credentials, uploads, image URLs) of the services the host runs once.
      const devTenant = options.devServices ? services.devServices().then((running) => running.openTenant()) : undefined;
      device = await Device.boot(options, metrics, { browser: opening, devTenant }, services.onExit, bundle);
    } catch (error) {
      await opening.then((browser) => browser.close()).catch(() => undefined);
      throw error;
    }
    device.events.subscribe((event) => services.send({ type: 'event', event }));
    return new HostedShell(device, await device.browser.targetId());
  }

  /** Resolves once the first page started loading. */
  loadStarted(): Promise<void> {
    return this.device.webView.whenLoadStarted();
  }

  /** Resolves once the first page finished loading. */
  loaded(): Promise<void> {
    return this.device.webView.whenLoaded();
  }

  ask(request: ShellRequest): Promise<unknown> {
    return answerRequest(this.device, request);
  }

  /**
   * Closes the device: its context, store, players and watchers; the shared browser goes on. A page stuck in a
   * loop holds back what closing asks of it, so after a while its context goes first, which ends the page.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const closed = this.device.close();
      if (await within(closed, STUCK_CLOSE_MS)) return;
      await this.device.browser.close();
      await within(closed, STUCK_CLOSE_MS);
    })();
    return this.closing;
  }
}

/** The tab this graph's shell will most likely use, opened while the graph waits for its launch. */
let openedAhead: { screen: string; opening: Promise<Browser> } | undefined;

function screenKey(screen: { width: number; height: number; devicePixelRatio: number }): string {
  return `${screen.width}x${screen.height}@${screen.devicePixelRatio}`;
}

/**
 * Sets up the context and tab of this graph's shell ahead of its launch, on the default screen (TAB, when the
 * host opened it already): it is most of what a launch waits for. A launch on another screen closes it and opens
 * its own.
 */
export function openAhead(chromium: Chromium, tab?: Promise<PhoneTab>): void {
  const screen = parseScreen();
  const ahead = { screen: screenKey(screen), opening: Browser.open(chromium, { screen, tab }) };
  // A spare whose renderer ended is no longer offered: its launch opens a tab of its own.
  const forget = () => openedAhead === ahead && (openedAhead = undefined);
  ahead.opening.then((spare) => spare.holdSpare(forget), forget);
  openedAhead = ahead;
}

/** The shell's tab: the host's spare, when one waits for this screen, else one of its own. */
function openTab(services: ShellServices, screen: Screen): Promise<Browser> {
  const spareFits = screenKey(screen) === screenKey(parseScreen());
  return Browser.open(services.chromium, { screen, tab: spareFits ? services.takeSpareTab() : undefined });
}

/** Loads ahead what a shell's first steps would load on demand: the native views and the bundle packer. */
export async function loadAhead(): Promise<void> {
  await Promise.all([loadViews(), import('../io/pack.ts'), import('../io/file_url_check.ts')]);
}

/** Closes a tab opened ahead that no launch took. */
export async function closeAhead(): Promise<void> {
  await openedAhead?.opening.then((unused) => unused.close()).catch(() => undefined);
  openedAhead = undefined;
}

/**
 * A launch that failed, as the CLI would have ended: the lines it writes on this shell's standard error, and its
 * exit code (2 for a usage error, which gets no stack trace).
 */
export function launchFailure(error: unknown, send: ShellServices['send']): number {
  const { text, code } = failureLines('could not start', error, true);
  send({ type: 'output', stream: 'stderr', text });
  return code;
}

/** The core's report of an error nothing handled, as this shell's log line. */
export function reportUncaught(error: unknown): void {
  reportUncaughtError(error);
}
