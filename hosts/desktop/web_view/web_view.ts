import { pathToFileURL } from 'node:url';
import type { JavaScriptChannel, WebViewConfig, WebViewFactory } from '../../../src/platform/web_view.ts';
import type { Browser } from './browser.ts';
import type { DevToolsSession } from './direct_session.ts';
import type { DeviceEvents } from '../base/device_events.ts';
import { MEDIA_RULE } from './media_rule.ts';
import { devServerStartUrl, isDevServerDocument } from '../io/dev_server.ts';
import { loadFailureLine, type LoadFailure } from './load_failures.ts';
import { isServedFile } from './served_documents.ts';
import { SourcePositions } from './source_positions.ts';
import { consoleText, errorText, type RemoteObject } from './console_text.ts';
import { DesktopWebViewController } from './web_view_controller.ts';
import { writeErr } from '../io/shell_output.ts';

type Frame = { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };

/**
 * A file URL Chromium accepts: the core gives "file:////abs/x.html#/r" on Android and
 * a bare "/abs/x.html#/r" on iOS; the query and fragment are kept as given.
 */
export function toChromiumUrl(url: string): string {
  if (!/^file:/i.test(url) && !url.startsWith('/')) return url;
  const cut = url.search(/[?#]/);
  const [head, tail] = cut < 0 ? [url, ''] : [url.slice(0, cut), url.slice(cut)];
  const path = '/' + head.replace(/^file:(\/\/localhost(?=\/))?/i, '').replace(/^\/+/, '');
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // a bare "%" in a folder name: keep the path as written
  }
  return pathToFileURL(decoded).href + tail;
}

/**
 * Longer messages are dropped in the page: the DevTools pipe that carries a binding call to the shell
 * closes for good on a message past its 100 MB buffer, and the shell would lose the browser.
 */
const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

/** The object page scripts post through; the raw binding is taken off the global so a page cannot forge the source. */
function channelScript(channel: string, binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const stringify = JSON.stringify, toText = String, report = console.error.bind(console);
  window[${JSON.stringify(channel)}] = { postMessage(text) {
    const message = toText(text);
    if (message.length > ${MAX_MESSAGE_CHARS}) {
      report(${JSON.stringify(channel)} + ' message dropped: ' + message.length + ' characters, more than ${MAX_MESSAGE_CHARS}');
      return;
    }
    send('[' + stringify(message) + ',' + stringify(location.href) + ']');
  } };
})();`;
}

/** The resource types an error status fails to load. */
const LOADED_TYPES = new Set(['Document', 'Script', 'Stylesheet', 'Image', 'Font', 'Media']);

/** The fragment the native layer puts on the pictures it loads into the tab. */
const NATIVE_LOAD_MARK = '#quillow-native';

/** How far the first load has come; see `startHistory`. */
type FirstLoad = 'loading' | 'loaded';

/** A realm of the tab, with whether its document is served as last checked for the URL it last posted from. */
interface Realm {
  frameId: string;
  isDefault: boolean;
  served?: { url: string; answer: boolean };
}

/** The one full-screen web view: the phone's tab, driven over its own DevTools session. */
export class DesktopWebView implements WebViewFactory {
  private session: DevToolsSession | undefined;
  private started: Promise<void> | undefined;
  private mainFrameId = '';
  /** The top document's URL, fragment included, as it last committed or changed within the document. */
  private lastUrl = '';
  private firstLoad: FirstLoad = 'loading';
  private reports: Promise<void> = Promise.resolve();
  private readonly contexts = new Map<number, Realm>();
  private readonly requests = new Map<string, string>();
  /** The load failures written for the document in front, each written once. */
  private readonly failuresSaid = new Set<string>();
  private positions!: SourcePositions;
  /** Console lines wait here behind an error whose stack is being mapped. */
  private consoleOrder: Promise<void> = Promise.resolve();
  private consoleWaiting = 0;
  private markHistoryStarted!: () => void;
  /** Resolves once the history holds only the initial URL's entry and the real first load has committed. */
  private readonly historyStarted = new Promise<void>((resolve) => (this.markHistoryStarted = resolve));
  private markLoadStarted!: () => void;
  private readonly loadStarted = new Promise<void>((resolve) => (this.markLoadStarted = resolve));
  private markLoaded!: () => void;
  private readonly loaded = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(
    private readonly browser: Browser,
    private readonly events: DeviceEvents,
    /** `devServer`: a loopback URL loaded in place of the bundle, its origin's top documents served as the bundle's are. */
    private readonly options: { devServer?: string } = {},
  ) {}

  create(config: WebViewConfig): void {
    if (this.started) throw new Error('the web view exists already');
    this.started = this.start(config).catch((error) => {
      writeErr(`web view failed to start: ${String(error)}\n`);
      this.markHistoryStarted();
      this.markLoadStarted();
      this.markLoaded();
    });
  }

  /** Resolves once the initial URL has started loading (or the web view failed to start). */
  whenLoadStarted(): Promise<void> {
    return this.loadStarted;
  }

  /** Resolves once the initial URL has loaded (or failed to) and history starts there. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  async close(): Promise<void> {
    await this.session?.detach().catch(() => {});
    this.session = undefined;
  }

  private async start(config: WebViewConfig): Promise<void> {
    const session = (this.session = await this.browser.newDirectSession());
    this.positions = new SourcePositions({ bundleFolder: config.servedFolder, devServer: this.options.devServer });
    const channels = new Map<string, JavaScriptChannel>();
    for (const channel of config.javascriptChannels) {
      if (!/^[A-Za-z_$][\w$]*$/.test(channel.name)) throw new Error(`channel name "${channel.name}" is not a JavaScript identifier`);
      channels.set(`__qlChannel_${channel.name}`, channel);
    }
    this.listen(session, config, channels);
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Network.enable')]);
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    for (const [binding, channel] of channels) {
      await session.send('Runtime.addBinding', { name: binding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(channel.name, binding) });
    }
    if (config.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes') await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MEDIA_RULE });
    config.onWebViewCreated(new DesktopWebViewController(session, this.historyStarted, (url) => this.served(config, url), config.onEvaluationRefused, (text) => this.pageConsole(text, 'error')));
    const { devServer } = this.options;
    await this.startHistory(session, devServer ? devServerStartUrl(devServer, config.initialUrl) : toChromiumUrl(config.initialUrl), config.javascriptMode);
  }

  /**
   * History starts at the initial URL: the tab opened on its start page, the one entry of its history, and the
   * initial URL replaces it from inside, as the page itself would. A load started from outside would add an
   * entry after the start page's, and DevTools can only cut the history down to its current entry, which a page
   * script may have moved on from its first moment.
   */
  private async startHistory(session: DevToolsSession, url: string, javascriptMode: WebViewConfig['javascriptMode']): Promise<void> {
    // The start page runs no scripts of its own, and DevTools may still evaluate with page scripts off.
    if (javascriptMode === 'disabled') await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    await session.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(url)})` });
    this.markLoadStarted();
  }

  private listen(session: DevToolsSession, config: WebViewConfig, channels: Map<string, JavaScriptChannel>): void {
    const isMain = (frameId: string | undefined) => frameId === this.mainFrameId;
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const channel = channels.get(name);
      if (channel) this.deliver(channel, config, payload, executionContextId);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      if (this.contexts.get(executionContextId)?.isDefault !== false) this.pageConsole(consoleText(args as RemoteObject[]), type);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      if (this.contexts.get(details.executionContextId ?? -1)?.isDefault === false) return;
      this.pageConsole(errorText(details), 'error', true);
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (isMain(frameId) && !/sameDocument/i.test(navigationType)) this.report(() => config.onPageStarted(url));
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const f = frame as Frame;
      if (f.parentId || !isMain(f.id)) return;
      this.lastUrl = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
      // Chromium's error page reloads by itself: its failure is said once, not at every try.
      if (!f.unreachableUrl) this.failuresSaid.clear();
      if (this.firstLoad === 'loading') this.markHistoryStarted();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      // A first load that commits nothing (a download) still ends its wait.
      if (this.firstLoad === 'loading') this.markHistoryStarted();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      this.lastUrl = url;
      this.report(() => this.finished(config, url));
    });
    session.on('Page.loadEventFired', () => {
      const url = this.lastUrl;
      const first = this.firstLoad === 'loading';
      this.firstLoad = 'loaded';
      this.report(() => this.finished(config, url));
      if (first) this.report(() => this.markLoaded());
    });
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      this.requests.set(requestId, request.url + (request.urlFragment ?? ''));
      // Requests that never end (streams, aborted frames) must not grow the table for ever.
      if (this.requests.size > 5000) this.requests.delete(this.requests.keys().next().value!);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    session.on('Network.responseReceived', ({ requestId, type, response }) => {
      // An error status fails a document, script, style sheet or picture; what a fetch answers is the page's to judge.
      const url = this.requests.get(requestId);
      if (response.status < 400 || !url || url.endsWith(NATIVE_LOAD_MARK) || !LOADED_TYPES.has(type)) return;
      this.sayLoadFailure(config, { url, type, errorText: `HTTP ${response.status}` });
    });
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled, type, blockedReason, corsErrorStatus }) => {
      const failingUrl = this.requests.get(requestId);
      this.requests.delete(requestId);
      // The native layer marks its own pictures: their failures are not the page's.
      if (canceled || failingUrl?.endsWith(NATIVE_LOAD_MARK)) return;
      if (failingUrl) this.sayLoadFailure(config, { url: failingUrl, type, errorText, blockedReason, corsError: corsErrorStatus?.corsError });
      this.report(() => config.onWebResourceError({ description: errorText, failingUrl }));
    });
  }

  /** One line on standard error for each resource of the document that failed to load. */
  private sayLoadFailure(config: WebViewConfig, failure: LoadFailure): void {
    const line = loadFailureLine(failure, { bundleFolder: config.servedFolder, devServer: this.options.devServer });
    if (this.failuresSaid.has(line)) return;
    // A page that keeps failing on new URLs must not grow the set for ever.
    if (this.failuresSaid.size >= 1000) this.failuresSaid.clear();
    this.failuresSaid.add(line);
    writeErr(`${line}\n`);
  }

  private deliver(channel: JavaScriptChannel, config: WebViewConfig, payload: string, contextId: number): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(decoded) || typeof decoded[0] !== 'string' || typeof decoded[1] !== 'string') return;
    // The realm the call ran in is the browser's word, not the page's.
    const context = this.contexts.get(contextId);
    const fromTop = context !== undefined && context.isDefault && context.frameId === this.mainFrameId;
    const sourceUrl = decoded[1];
    try {
      channel.onMessageReceived({ text: decoded[0], sourceUrl, fromServedDocument: fromTop && this.servedRealm(context, config, sourceUrl) });
    } catch (error) {
      writeErr(`channel ${channel.name} handler failed: ${String(error)}\n`);
    }
  }

  /** One check per document and URL: the check resolves links on disk, too slow to repeat for every message. */
  private servedRealm(context: Realm, config: WebViewConfig, url: string): boolean {
    if (context.served?.url !== url) context.served = { url, answer: this.served(config, url) };
    return context.served.answer;
  }

  private served(config: WebViewConfig, url: string): boolean {
    const { devServer } = this.options;
    return isServedFile(config.servedFolder, url) || (devServer !== undefined && isDevServerDocument(devServer, url));
  }

  private finished(config: WebViewConfig, url: string): void {
    this.events.emit({ event: 'pageFinished', url });
    config.onPageFinished(url);
  }

  /**
   * A console line of the page; an error's stack is first mapped through the page's source maps, and the
   * lines after it wait for it, so that they keep their order.
   */
  private pageConsole(text: string, level: string, hasStack = false): void {
    if (!hasStack && this.consoleWaiting === 0) {
      this.events.emit({ event: 'pageConsole', text, level });
      return;
    }
    this.consoleWaiting++;
    const mapped = hasStack ? this.positions.map(text).catch(() => text) : text;
    this.consoleOrder = this.consoleOrder
      .then(() => mapped)
      .then((line) => this.events.emit({ event: 'pageConsole', text: line, level }))
      .finally(() => this.consoleWaiting--);
  }

  /** Page reports keep their order even when one waits for the browser. */
  private report(task: () => void | Promise<void>): void {
    this.reports = this.reports.then(task).catch((error) => {
      writeErr(`web view report failed: ${String(error)}\n`);
    });
  }
}
