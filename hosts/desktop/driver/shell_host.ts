// The shell host: one Node process per test process (or per shell launched with `browser: 'own'`) that runs
// every shell the driver launches, on one Chromium, each shell in a browser context and a module graph of its
// own. Started by the driver with an IPC channel; ends when the driver goes away or asks it to (disconnect),
// or on SIGTERM/SIGINT, closing its shells, its browser and its temporary folders first.
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdtempSync } from 'node:fs';
import { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseScreen } from '../native_ui/screen.ts';
import { launchChromium, type Chromium, type PhoneTab } from '../web_view/chromium.ts';
import { openDevToolsRelay, type DevToolsRelay } from '../web_view/devtools_relay.ts';
import type { DevServices } from '../../../dev/index.ts';
import type { HostedShell, ShellServices } from './hosted_shell.ts';
import type { HostMessage, HostRequest, LaunchedShell, ShellLaunch } from './host_protocol.ts';
import { driverTemporaryFolder, HOST_FOLDER_PREFIX, removeFolder } from './temporary_device.ts';

register(new URL('./shell_graph_hooks.js', import.meta.url));

/** How long ending may take before the process exits regardless. */
const END_DEADLINE_MS = 5000;

type ShellGraph = { tag: number; module: typeof import('./hosted_shell.ts') };

interface OpenShell {
  /** Set once the shell's graph is loaded. */
  graph?: ShellGraph;
  /** Settles once the shell's device is up; its first page may still be loading. */
  booting: Promise<HostedShell>;
  temporary: string | undefined;
  /** Rejects once a close began, so that a launch still waiting for its first page ends. */
  closed: Promise<never>;
  abort: () => void;
  closing?: Promise<void>;
}

const headless = !process.argv.includes('--headed');
const shells = new Map<number, OpenShell>();
/** The shell each graph's code belongs to, for an error nothing handled; kept after it closed, as its code may run on. */
const shellOfGraph = new Map<number, number>();
/** The shell whose start or request is running, as the async context carries it. */
const running = new AsyncLocalStorage<number>();
// Named with the process id, so that what is left of a host that was killed can be told apart.
const privateFolder = mkdtempSync(join(tmpdir(), `${HOST_FOLDER_PREFIX}${process.pid}-`));

function send(message: HostMessage): void {
  if (process.connected) process.send!(message);
}

// The shared pieces start once, on first need, outside any shell's async context.
let chromium: Promise<Chromium> | undefined;
let relay: Promise<DevToolsRelay> | undefined;
let devServices: Promise<DevServices> | undefined;
const sharedChromium = () => (chromium ??= running.exit(() => launchChromium({ headless })));
const sharedRelay = () => (relay ??= sharedChromium().then((browser) => running.exit(() => openDevToolsRelay(browser.browser))));
const sharedDevServices = () =>
  (devServices ??= running.exit(() => import('../../../dev/index.ts').then(({ startDevServices }) => startDevServices({ stateDir: join(privateFolder, 'dev') }))));

// Each shell's modules are a graph of their own; one is loaded ahead, so that a launch finds it ready.
const extension = import.meta.url.endsWith('.ts') ? 'ts' : 'js';
let graphs = 0;
let spare: Promise<ShellGraph> | undefined;
function loadGraph(): Promise<ShellGraph> {
  const tag = ++graphs;
  return running.exit(() => import(new URL(`./hosted_shell.${extension}?shell=${tag}`, import.meta.url).href)).then((module: ShellGraph['module']) => ({ tag, module }));
}
function takeGraph(): Promise<ShellGraph> {
  const taken = spare ?? loadGraph();
  spare = undefined;
  return taken;
}
function prepareGraph(): void {
  if (ending || spare) return;
  const loading = (spare = loadGraph());
  loading.catch(() => spare === loading && (spare = undefined));
  // What the graph would load on demand is loaded now; a failure is the launch's to say, when it loads it.
  loading.then((graph) => running.exit(() => graph.module.loadAhead())).catch(() => undefined);
  // Its tab too, unless a launch took the graph first.
  Promise.all([loading, sharedChromium()])
    .then(([graph, browser]) => spare === loading && running.exit(() => graph.module.openAhead(browser, takeSpareTab())))
    .catch(() => undefined);
}

/**
 * The next shell's context and tab on the default screen, opened at once, before its graph has loaded: opening a
 * context's first tab opens a browser window, which holds the browser's main thread (and so every shell's
 * DevTools traffic) for tens of milliseconds.
 */
let spareTab: Promise<PhoneTab> | undefined;
function openSpareTab(): void {
  if (ending || spareTab) return;
  const opening = (spareTab = sharedChromium().then((browser) => running.exit(() => browser.openPhoneTab(parseScreen()))));
  // One whose renderer ends before it is set up is replaced then (Browser.open).
  opening.catch(() => spareTab === opening && (spareTab = undefined));
}
function takeSpareTab(): Promise<PhoneTab> | undefined {
  const taken = spareTab;
  spareTab = undefined;
  return taken;
}

/**
 * Makes the next shell's graph and tab. Called as a launch's first page starts loading: the page's own work then
 * leaves the host and the browser's main thread mostly idle, where made after the launch they would hold up the
 * test's first steps, and made earlier the launch's own.
 */
function prepareNext(): void {
  // A spare graph has its tab already, or is about to take it.
  if (ending || spare) return;
  openSpareTab();
  prepareGraph();
}

async function launch(shell: number, options: ShellLaunch): Promise<LaunchedShell> {
  const tell: ShellServices['send'] = (message) => send({ ...message, shell } as HostMessage);
  const services = (chromium: Chromium): ShellServices => ({ chromium, devServices: sharedDevServices, takeSpareTab, send: tell, onExit: () => void close(shell) });
  let abort!: () => void;
  const closed = new Promise<never>((_, reject) => (abort = () => reject(new Error('the shell was closed while it started'))));
  closed.catch(() => undefined);
  const booting = running.run(shell, async () => {
    const graph = await takeGraph();
    open.graph = graph;
    shellOfGraph.set(graph.tag, shell);
    return graph.module.HostedShell.boot(options, services(await sharedChromium()));
  });
  const open: OpenShell = { temporary: driverTemporaryFolder(options.temporary), booting, closed, abort };
  shells.set(shell, open);
  try {
    const booted = await open.booting;
    void booted.loadStarted().then(prepareNext);
    // A close while the first page loads ends the launch.
    await Promise.race([booted.loaded(), open.closed]);
    return { relay: (await sharedRelay()).url, targetId: booted.targetId };
  } catch (error) {
    // Said on the shell's standard error before the shell ends, as the CLI says it.
    const exitCode = open.graph?.module.launchFailure(error, tell);
    await close(shell);
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { exitCode });
  } finally {
    // A launch that failed before its page started loading still leaves the next one ready.
    setImmediate(prepareNext);
  }
}

/** Ends one shell; the others and the browser go on. */
function close(shell: number): Promise<void> {
  const open = shells.get(shell);
  if (!open) return Promise.resolve();
  open.abort();
  open.closing ??= (async () => {
    const booted = await open.booting.catch(() => undefined);
    await booted?.close().catch((error: unknown) => reportTo([open], error));
    if (open.temporary) removeFolder(open.temporary);
    shells.delete(shell);
    send({ type: 'exited', shell, code: 0 });
  })();
  return open.closing;
}

async function answer(request: HostRequest): Promise<unknown> {
  switch (request.op) {
    case 'launch':
      return launch(request.shell, request.launch);
    case 'close':
      return close(request.shell);
    case 'ask': {
      const open = shells.get(request.shell);
      const booted = await open?.booting.catch(() => undefined);
      if (!open || !booted || open.closing) throw new Error('the shell has ended');
      return running.run(request.shell, () => booted.ask(request.request));
    }
  }
}

process.on('message', (request: HostRequest) => {
  void answer(request).then(
    (value) => send({ type: 'reply', id: request.id, ok: true, value }),
    (error: unknown) => send({ type: 'reply', id: request.id, ok: false, error: error instanceof Error ? error.message : String(error), exitCode: (error as { exitCode?: number }).exitCode }),
  );
});

// No error of a shell ends the process: each is that shell's log line, or every shell's when whose is unknown (a
// closed shell's goes on the host's standard error).
const TAG = /[?&]shell=(\d+)/;
// A source-mapped frame names the module's file without its query (as tsx's maps do), which hides the shell.
process.setSourceMapsEnabled(false);
function reportTo(owners: OpenShell[], error: unknown): void {
  if (owners.length === 0) process.stderr.write(hostLine(error, true));
  for (const open of owners) {
    try {
      if (open.graph) open.graph.module.reportUncaught(error);
      else process.stderr.write(hostLine(error, false));
    } catch {
      // A shell still starting has no log yet (its core has no platform), or the value does not make text.
      process.stderr.write(hostLine(error, false));
    }
  }
}
/** The host's own line for ERROR. Never a throw: one in the handler of an error nothing handled ends the process. */
function hostLine(error: unknown, stack: boolean): string {
  try {
    return `shell host: ${stack && error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`;
  } catch {
    return `shell host: an error nothing handled, ${Object.prototype.toString.call(error)}\n`;
  }
}
function uncaught(error: unknown): void {
  const tag = TAG.exec(error instanceof Error ? (error.stack ?? '') : '')?.[1];
  const shell = tag === undefined ? running.getStore() : shellOfGraph.get(Number(tag));
  const owner = shell === undefined ? undefined : shells.get(shell);
  reportTo(owner ? [owner] : shell === undefined ? [...shells.values()] : [], error);
}
process.on('uncaughtException', uncaught);
process.on('unhandledRejection', uncaught);

let ending: Promise<void> | undefined;
function end(): void {
  ending ??= (async () => {
    setTimeout(() => process.exit(0), END_DEADLINE_MS).unref();
    await Promise.allSettled([...shells.keys()].map(close));
    await spare?.then((graph) => graph.module.closeAhead()).catch(() => undefined);
    await takeSpareTab()?.then((tab) => tab.context.close()).catch(() => undefined);
    await relay?.then((opened) => opened.close()).catch(() => undefined);
    await devServices?.then((services) => services.close()).catch(() => undefined);
    await chromium?.then((browser) => browser.close()).catch(() => undefined);
    process.exit(0);
  })();
}
process.on('disconnect', end);
process.on('SIGTERM', end);
process.on('SIGINT', end);
// Whatever ends the process, nothing of its temporary folders stays.
process.on('exit', () => {
  for (const open of shells.values()) if (open.temporary) removeFolder(open.temporary);
  removeFolder(privateFolder);
});

// The first shell's graph and tab, the browser and the dev services (most shells use them) start at once: the
// driver spawned this process to launch a shell.
prepareNext();
void sharedChromium().catch(() => undefined);
void sharedDevServices().catch(() => undefined);
