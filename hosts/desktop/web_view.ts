/*
 * Drives one browser tab as a web view over a DevTools session: it opens the initial URL, offers
 * the configured channels to page scripts and turns browser events into the config's callbacks.
 * `create` returns at once, while `start` attaches the listeners, enables the protocol domains and
 * installs the page scripts before it navigates, so that the first page has them. Page callbacks
 * pass through one promise queue and run in order; channel messages and console lines bypass it.
 * Maps keyed by context and request id carry facts from earlier events to later ones.
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import type { JavaScriptChannel, WebViewConfig, WebViewFactory } from '../../src/platform/web_view.ts';
import type { Browser } from './browser.ts';
import type { DeviceEvents } from './device_events.ts';
import { MEDIA_RULE } from './media_rule.ts';
import { DesktopWebViewController } from './web_view_controller.ts';

/**
 * A page value as the protocol describes it: `unserializableValue` holds what JSON cannot, such as
 * NaN or -0, and objects come as a description, perhaps with a preview.
 */
type RemoteObject = { type: string; subtype?: string; value?: unknown; unserializableValue?: string; description?: string; preview?: ObjectPreview };
/**
 * `overflow` says that the preview leaves some properties out.
 */
type ObjectPreview = { type: string; subtype?: string; description?: string; overflow: boolean; properties: Array<{ name: string; type: string; value?: string }> };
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
    // `pathToFileURL` encodes percent signs itself, so a `%20` left undecoded would come out as
    // `%2520`.
    decoded = decodeURIComponent(path);
  } catch {
    // a bare "%" in a folder name: keep the path as written
  }
  return pathToFileURL(decoded).href + tail;
}

/** The object page scripts post through; the raw binding is taken off the global so a page cannot forge the source. */
function channelScript(channel: string, binding: string): string {
  // `JSON.stringify` and `String` are captured before page scripts run, so a page that replaces
  // them later does not change the messages. The binding takes a single string, hence the
  // hand-built JSON array of text, address and top-window flag that `deliver` unpacks.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const stringify = JSON.stringify, toText = String;
  window[${JSON.stringify(channel)}] = { postMessage(text) {
    send('[' + stringify(toText(text)) + ',' + stringify(location.href) + ',' + (window === window.top) + ']');
  } };
})();`;
}

/** The fragment the native layer puts on the pictures it loads into the tab. */
const NATIVE_LOAD_MARK = '#quillow-native';

/** The one full-screen web view: the phone's tab, driven over its own DevTools session. */
export class DesktopWebView implements WebViewFactory {
  private session: CDPSession | undefined;
  /**
   * Set by the first `create` and never cleared, so a second call throws even after a failed start
   * or `close`.
   */
  private started: Promise<void> | undefined;
  /**
   * Set in `start` before it navigates; the listeners compare frame ids with it.
   */
  private mainFrameId = '';
  /**
   * The main frame's latest address, kept because the load event carries none.
   */
  private currentUrl = '';
  private loadedOnce = false;
  /**
   * Tail of the queue that `report` extends.
   */
  private reports: Promise<void> = Promise.resolve();
  /**
   * Execution context id to its frame, and whether it is the page's own world or an isolated one.
   */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  /**
   * Request id to URL, since a loading failure names only the id.
   */
  private readonly requests = new Map<string, string>();
  /**
   * Failed document requests already reported. A navigation's request id equals its loader id,
   * which lets `start` avoid reporting the same failure twice.
   */
  private readonly failedDocuments = new Set<string>();
  /**
   * Must stay above `loaded`, whose executor assigns it during initialisation; under standard
   * class fields a later declaration would reset it to undefined.
   */
  private markLoaded!: () => void;
  private readonly loaded = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(
    private readonly browser: Browser,
    private readonly events: DeviceEvents,
  ) {}

  create(config: WebViewConfig): void {
    if (this.started) throw new Error('the web view exists already');
    // The catch also resolves `loaded`, so a caller waiting in `whenLoaded` is not left hanging by
    // a failed start.
    this.started = this.start(config).catch((error) => {
      process.stderr.write(`web view failed to start: ${String(error)}\n`);
      this.markLoaded();
    });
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
    const session = (this.session = await this.browser.newCDPSession());
    const channels = new Map<string, JavaScriptChannel>();
    for (const channel of config.javascriptChannels) {
      if (!/^[A-Za-z_$][\w$]*$/.test(channel.name)) throw new Error(`channel name "${channel.name}" is not a JavaScript identifier`);
      // Channel `App` gets the binding `__qlChannel_App`, so deleting the binding in the page
      // leaves the `App` object alone.
      channels.set(`__qlChannel_${channel.name}`, channel);
    }
    // Comes before the enable calls, because `Runtime.enable` at once reports the contexts that
    // already exist.
    this.listen(session, config, channels);
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable'), session.send('Network.enable')]);
    this.mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    for (const [binding, channel] of channels) {
      // The binding has to exist when the script runs in a new document; the script gives up if it
      // finds no function.
      await session.send('Runtime.addBinding', { name: binding });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(channel.name, binding) });
    }
    if (config.initialMediaPlaybackPolicy === 'requireUserActionForAllMediaTypes') await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MEDIA_RULE });
    if (config.javascriptMode === 'disabled') await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    config.onWebViewCreated(new DesktopWebViewController(session, (text) => this.pageConsole(text, 'error')));
    const url = toChromiumUrl(config.initialUrl);
    const result = await session.send('Page.navigate', { url });
    // Covers a navigation that failed without a failed document request having been recorded.
    if (result.errorText && !this.failedDocuments.has(result.loaderId ?? '')) {
      this.report(() => config.onWebResourceError({ description: result.errorText!, failingUrl: url }));
    }
  }

  private listen(session: CDPSession, config: WebViewConfig, channels: Map<string, JavaScriptChannel>): void {
    // Reads the id at each call, because `listen` runs before `start` knows it.
    const isMain = (frameId: string | undefined) => frameId === this.mainFrameId;
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const channel = channels.get(name);
      if (channel) this.deliver(channel, payload, executionContextId);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      // An unknown context counts as the page's; only one known to be an isolated world, like the
      // native layer's, is left out.
      if (this.contexts.get(executionContextId)?.isDefault !== false) this.pageConsole(consoleText(args as RemoteObject[]), type);
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      if (this.contexts.get(details.executionContextId ?? -1)?.isDefault === false) return;
      const exception = details.exception as RemoteObject | undefined;
      this.pageConsole(`Uncaught ${exception ? describe(exception) : details.text}`, 'error');
    });
    session.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      // A move within the document starts no page; it is reported below as finished only.
      if (isMain(frameId) && !/sameDocument/i.test(navigationType)) this.report(() => config.onPageStarted(url));
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      const f = frame as Frame;
      // The protocol gives the fragment apart, with its `#`. After a failed load `url` belongs to
      // the error page, so the address that failed takes precedence.
      if (!f.parentId && isMain(f.id)) this.currentUrl = f.unreachableUrl ?? f.url + (f.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId)) return;
      this.currentUrl = url;
      this.report(() => this.finished(config, url));
    });
    session.on('Page.loadEventFired', () => {
      // Copied now, as the queued report may run after another navigation has changed the field.
      const url = this.currentUrl;
      const first = !this.loadedOnce;
      this.loadedOnce = true;
      // The tab's about:blank entry goes, so history starts at the initial URL.
      if (first) this.report(async () => void (await session.send('Page.resetNavigationHistory')));
      this.report(() => this.finished(config, url));
      // Queued last, so `whenLoaded` resolves after the history reset and `onPageFinished`; if
      // either fails, it is logged and this still runs.
      if (first) this.report(() => this.markLoaded());
    });
    session.on('Network.requestWillBeSent', ({ requestId, request }) => {
      // A redirect reuses its request id, so the entry holds the latest address. A Map keeps
      // insertion order, which makes the first key the oldest entry.
      this.requests.set(requestId, request.url + (request.urlFragment ?? ''));
      // Requests that never end (streams, aborted frames) must not grow the table for ever.
      if (this.requests.size > 5000) this.requests.delete(this.requests.keys().next().value!);
    });
    session.on('Network.loadingFinished', ({ requestId }) => this.requests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText, canceled, type }) => {
      const failingUrl = this.requests.get(requestId);
      this.requests.delete(requestId);
      // The native layer marks its own pictures: their failures are not the page's.
      if (canceled || failingUrl?.endsWith(NATIVE_LOAD_MARK)) return;
      if (type === 'Document') this.failedDocuments.add(requestId);
      this.report(() => config.onWebResourceError({ description: errorText, failingUrl }));
    });
  }

  /**
   * A payload that is not JSON, or whose first two items are not strings, is dropped silently. A
   * handler that throws is logged, and the error stays out of the session's event dispatch.
   */
  private deliver(channel: JavaScriptChannel, payload: string, contextId: number): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(decoded) || typeof decoded[0] !== 'string' || typeof decoded[1] !== 'string') return;
    // The context's frame is the browser's word; the payload's flag only fills in when the context is unknown.
    const context = this.contexts.get(contextId);
    const isMainFrame = context ? context.frameId === this.mainFrameId : decoded[2] === true;
    try {
      channel.onMessageReceived({ text: decoded[0], sourceUrl: decoded[1], isMainFrame });
    } catch (error) {
      process.stderr.write(`channel ${channel.name} handler failed: ${String(error)}\n`);
    }
  }

  /**
   * Serves both full loads and moves within the document.
   */
  private finished(config: WebViewConfig, url: string): void {
    this.events.emit({ event: 'pageFinished', url });
    config.onPageFinished(url);
  }

  private pageConsole(text: string, level: string): void {
    this.events.emit({ event: 'pageConsole', text, level });
  }

  /** Page reports keep their order even when one waits for the browser. */
  private report(task: () => void | Promise<void>): void {
    // The catch keeps the chain resolved, so later reports still run after one has failed.
    this.reports = this.reports.then(task).catch((error) => {
      process.stderr.write(`web view report failed: ${String(error)}\n`);
    });
  }
}

/** The text a console line shows, with the first argument's %s/%d/%i/%f/%o/%O/%c directives filled. */
export function consoleText(args: RemoteObject[]): string {
  const texts = args.map(describe);
  // Directives count only when the first argument is a string with others after it; a lone `100%%`
  // is shown as written.
  if (args[0]?.type !== 'string' || args.length < 2) return texts.join(' ');
  // Index of the next unused argument. With `'%s: %d'`, `'n'`, `3.7`, `'x'` the directives take
  // two and leave it at 3, so the line reads `n: 3 x`.
  let next = 1;
  const first = texts[0].replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    // With no argument left, the directive stays in the text.
    if (next >= args.length) return directive;
    const arg = args[next];
    const text = texts[next++];
    // The style argument is used up but not shown.
    if (kind === 'c') return '';
    // Cuts towards zero, so -3.7 gives -3; an object has no value here and gives NaN.
    if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(arg.value ?? arg.unserializableValue)));
    if (kind === 'f') return String(Number(arg.value ?? arg.unserializableValue));
    return text;
  });
  return [first, ...texts.slice(next)].join(' ');
}

function describe(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  // Null is an object with `value: null`, so it is caught here and shown as `null`.
  if ('value' in arg) return String(arg.value);
  // Arrays and plain objects show their contents, as in `[1, 'a']` or `{a: 1}`; class instances,
  // functions and errors fall through to their description.
  if (arg.preview && (arg.preview.subtype === 'array' || arg.preview.description === 'Object')) {
    const more = arg.preview.overflow ? ', …' : '';
    const items = arg.preview.properties.map((p) => {
      // A property without a value, such as an accessor, shows its type instead.
      const value = p.type === 'string' ? `'${p.value}'` : (p.value ?? p.type);
      return arg.preview!.subtype === 'array' ? value : `${p.name}: ${value}`;
    });
    return arg.preview.subtype === 'array' ? `[${items.join(', ')}${more}]` : `{${items.join(', ')}${more}}`;
  }
  return arg.description ?? arg.type;
}
