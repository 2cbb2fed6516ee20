/**
 * Quillow bridge client: typed, promise-based access to the native shell from
 * the H5 page. Dependency-free; works as an ES module or (from dist/) as a
 * classic script exposing `window.QuillowBridge`.
 *
 * Quick start:
 *
 *     import { shell } from 'quillow-shell/client';
 *     const { value } = await shell.getLocalString('quillow_x-token');
 *     shell.on('appLifecycleCallBack', ({ state }) => console.log(state));
 *
 * How it talks to the shell: every call posts one JSON object text through
 * `window.flutter_h5.postMessage`, carrying a `callBackMethod` that names a
 * fresh function in the registry `window.__quillowBridge.cb` (e.g.
 * `__quillowBridge.cb.c42`). The shell answers by evaluating
 * `__quillowBridge.cb.c42('<JSON>')`; the client resolves the call with the
 * answer's `data`. Answers arrive in the order commands finish, so each call
 * has its own callback.
 *
 * Outcomes that NEVER answer (the promise would stay pending forever unless
 * you pass `timeoutMs` or `signal`):
 * - openCamera / openAlbum: the user cancels, refuses the permission, or
 *   leaves the crop page.
 * - uploadOos: the upload cannot be prepared (e.g. unreadable file).
 * - wxPay: payment fails or is cancelled.
 * - wxLogin: the user refuses.
 * - appleLogin: always on Android; on cancel or error on iOS.
 * - downloadHtmlZip: answers only when download + unpack ends, possibly much
 *   later than other calls; a shell that is killed meanwhile never answers.
 * Commands without any answer (refreshToken, appUpdate, showShareDialog,
 * aliPay, all audio commands) return `Promise<void>` resolved once posted.
 *
 * Outside the app, `installMockShell(answers)` stands in for the shell.
 */

// ---------------------------------------------------------------- types

import {
  EVENT_NAMES,
  type AnsweredCommand,
  type CommandAnswers,
  type CommandFields,
  type ShareDialogFields,
  type ShellEventName,
  type ShellEvents,
  type SilentCommand,
} from './commands.ts';

export * from './commands.ts';
export * from './mock.ts';

/** The injected native channel (`window.flutter_h5`). */
export interface ShellChannel {
  postMessage(text: string): void;
}

/** Per-call options for commands that may never answer. */
export interface WaitOptions {
  /** Reject with ShellTimeoutError after this many milliseconds. */
  timeoutMs?: number;
  /** Reject with `signal.reason` when aborted. */
  signal?: AbortSignal;
}

export interface CreateShellOptions {
  /** Channel to post to; default: `global.flutter_h5`, looked up on each call. */
  channel?: ShellChannel;
  /** Object acting as `window` (registry and page functions live here). */
  global?: object;
  /** Timeout applied to answered commands that get no `timeoutMs`. */
  defaultTimeoutMs?: number;
}

export type ShellListener<E extends ShellEventName> = (data: ShellEvents[E]) => void;

export interface WxPayParams {
  nonceStr: string;
  prePayId: string;
  /** Seconds since epoch; sent as text as the shell expects. */
  timestamp: string | number;
  /** The signature the merchant server computed for this prepay id. */
  sign: string;
}

export type ShareDialogParams = ShareDialogFields;

export interface PickImageOptions extends WaitOptions {
  /** Ask for a square crop after picking. */
  isCrop?: boolean;
}

export interface DownloadHtmlZipOptions extends WaitOptions {
  /** Hex SHA-256 of the zip; the shell refuses a mismatching download. */
  sha256?: string;
}

type Answer<M extends AnsweredCommand> = Promise<CommandAnswers[M]>;

export interface Shell {
  /** True when the native channel is present (running inside the app). */
  isAvailable(): boolean;

  /** Without a value the shell stores the text "null". */
  saveLocalString(key: string, value?: string, opts?: WaitOptions): Answer<'saveLocalString'>;
  getLocalString(key: string, opts?: WaitOptions): Answer<'getLocalString'>;
  getPhoneNumber(opts?: WaitOptions): Answer<'getPhoneNumber'>;
  getAppVersion(opts?: WaitOptions): Answer<'getAppVersion'>;
  getMobileType(opts?: WaitOptions): Answer<'getMobileType'>;
  /** Never answers. Without a token the next request falls back to the stored one. */
  refreshToken(token?: string): Promise<void>;
  /** Answers when download + unpack ends; never if the shell dies meanwhile. */
  downloadHtmlZip(downloadUrl: string, opts?: DownloadHtmlZipOptions): Answer<'downloadHtmlZip'>;
  /** Never answers. */
  appUpdate(): Promise<void>;
  getPhoneBarHeight(opts?: WaitOptions): Answer<'getPhoneBarHeight'>;
  /**
   * Uploads local files; `imageUrl` holds the URLs joined by commas, "null"
   * for a failed one (see `splitImageUrls`). Never answers when an upload
   * cannot be prepared.
   */
  uploadOos(paths: string[] | string, opts?: WaitOptions): Answer<'uploadOos'>;
  /** Never answers (opens the native share sheet). */
  showShareDialog(params: ShareDialogParams): Promise<void>;
  /** Never answers when the user refuses. */
  wxLogin(opts?: WaitOptions): Answer<'wxLogin'>;
  /** iOS only; never answers on Android, on cancel or on error. */
  appleLogin(opts?: WaitOptions): Answer<'appleLogin'>;
  /** Never answers on failure or cancel. */
  wxPay(params: WxPayParams, opts?: WaitOptions): Answer<'wxPay'>;
  /** Never answers. */
  aliPay(params: CommandFields['aliPay']): Promise<void>;
  /** Never answers on cancel, refusal or leaving the crop page. */
  openCamera(opts?: PickImageOptions): Answer<'openCamera'>;
  /** Never answers on cancel, refusal or leaving the crop page. */
  openAlbum(opts?: PickImageOptions): Answer<'openAlbum'>;

  /** Without a URL the current track resumes; without a volume it stays as it was. */
  bgAudioPlay(audioUrl?: string | null, volume?: number): Promise<void>;
  /** Numbers travel as given; the shell reads them (a missing or unreadable volume is full volume). */
  setBgAudioVolume(volume?: number): Promise<void>;
  bgAudioPause(): Promise<void>;
  /** As bgAudioPlay, for the sound track. */
  soundAudioPlay(audioUrl?: string | null, volume?: number): Promise<void>;
  setSoundAudioVolume(volume?: number): Promise<void>;
  soundAudioPause(): Promise<void>;
  /**
   * Results come as audioTotalTimeCallBack / currentTimeCallBack / mxAudioErrorCallBack events.
   * `duration` is the start in whole seconds; the shell starts anything else (missing, 12.5, text) at 0.
   */
  mxAudioInit(audioUrl: string, duration?: number): Promise<void>;
  /** Failure comes as an mxAudioErrorCallBack event. Without a volume it plays at full volume. */
  mxAudioPlay(volume?: number): Promise<void>;
  setMxAudioVolume(volume?: number): Promise<void>;
  mxAudioPause(): Promise<void>;
  mxAudioStop(): Promise<void>;
  /** Seek target in whole seconds, read by the shell as for mxAudioInit. */
  setMxAudioDuration(duration?: number): Promise<void>;

  /** Subscribe to a page function the shell calls; returns an unsubscribe function. */
  on<E extends ShellEventName>(event: E, fn: ShellListener<E>): () => void;
  off<E extends ShellEventName>(event: E, fn: ShellListener<E>): void;

  /** Escape hatch: post any command and wait for its answer's data. */
  call<T = unknown>(method: string, fields?: Record<string, unknown>, opts?: WaitOptions): Promise<T>;
  /** Escape hatch: post any command that does not answer. */
  send(method: string, fields?: Record<string, unknown>): Promise<void>;
}

// ---------------------------------------------------------------- errors

export class ShellTimeoutError extends Error {
  readonly method: string;
  readonly timeoutMs: number;
  constructor(method: string, timeoutMs: number) {
    super(`${method}: no answer from the shell within ${timeoutMs} ms`);
    this.name = 'ShellTimeoutError';
    this.method = method;
    this.timeoutMs = timeoutMs;
  }
}

export class ShellUnavailableError extends Error {
  constructor(method: string) {
    super(`${method}: the native "flutter_h5" channel (window.flutter_h5) is missing; the page is not running inside the app shell`);
    this.name = 'ShellUnavailableError';
  }
}

// ---------------------------------------------------------------- registry

/** Name of the registry object on the global; callbacks are `${REGISTRY}.cb.c<N>`. */
export const REGISTRY = '__quillowBridge';

type AnyFn = (...args: unknown[]) => unknown;

interface EventSlot {
  listeners: Set<(data: never) => void>;
  /** Page function defined before/after install, still called. */
  legacy: AnyFn | undefined;
}

interface Registry {
  cb: Record<string, (text: unknown) => void>;
  seq: number;
  noop: () => void;
  events: Partial<Record<ShellEventName, EventSlot>>;
}

type Bag = Record<string, unknown>;

// Shared per global so several client copies never hand out the same name.
function registryOf(g: Bag): Registry {
  let r = g[REGISTRY] as Registry | undefined;
  if (!r || typeof r !== 'object' || !r.cb) {
    r = { cb: Object.create(null), seq: 0, noop: () => {}, events: {} };
    g[REGISTRY] = r;
  }
  return r;
}

function reportError(g: Bag, err: unknown): void {
  const report = g.reportError ?? (globalThis as Bag).reportError;
  if (typeof report === 'function') (report as AnyFn)(err);
  else console.error(err);
}

function parsePayload(arg: unknown): Bag {
  const v = typeof arg === 'string' ? JSON.parse(arg) : arg;
  if (!v || typeof v !== 'object') throw new Error('shell payload is not a JSON object');
  return v as Bag;
}

function installEvent(g: Bag, reg: Registry, name: ShellEventName): EventSlot {
  const existing = reg.events[name];
  if (existing) return existing;
  const slot: EventSlot = { listeners: new Set(), legacy: undefined };
  reg.events[name] = slot;
  const prev = g[name];
  if (typeof prev === 'function') slot.legacy = prev as AnyFn;

  const dispatch = (...args: unknown[]): void => {
    if (slot.legacy) {
      try { slot.legacy.apply(g, args); } catch (e) { reportError(g, e); }
    }
    let data: unknown;
    try {
      data = parsePayload(args[0]).data;
    } catch (e) {
      reportError(g, new Error(`${name}: bad payload: ${(e as Error).message}`));
      return;
    }
    for (const fn of [...slot.listeners]) {
      try { (fn as (d: unknown) => void)(data); } catch (e) { reportError(g, e); }
    }
  };

  const desc = Object.getOwnPropertyDescriptor(g, name);
  if (!desc || desc.configurable) {
    // Accessor: a page assigning its own function later keeps working too.
    Object.defineProperty(g, name, {
      configurable: true,
      enumerable: true,
      get: () => dispatch,
      set: (fn: unknown) => { slot.legacy = typeof fn === 'function' ? (fn as AnyFn) : undefined; },
    });
  } else {
    // e.g. a top-level `function appLifecycleCallBack` of a classic script
    g[name] = dispatch;
  }
  return slot;
}

// ---------------------------------------------------------------- helpers

/** Splits uploadOos' `imageUrl` into one entry per path; null for a failed upload. */
export function splitImageUrls(imageUrl: string): (string | null)[] {
  // A data: URL (the mock's picture) holds a comma of its own, after its media type.
  const parts = imageUrl.split(',').reduce<string[]>((urls, part) => {
    const last = urls[urls.length - 1];
    if (last !== undefined && /^data:[^,]*$/i.test(last)) urls[urls.length - 1] = `${last},${part}`;
    else urls.push(part);
    return urls;
  }, []);
  return parts.map((s) => (s === 'null' || s === '' ? null : s));
}

// ---------------------------------------------------------------- factory

export function createShell(opts: CreateShellOptions = {}): Shell {
  const g = (opts.global ?? globalThis) as Bag;

  function channel(method: string): ShellChannel {
    const ch = opts.channel ?? (g.flutter_h5 as ShellChannel | undefined);
    if (!ch || typeof ch.postMessage !== 'function') throw new ShellUnavailableError(method);
    return ch;
  }

  function post(method: string, callBackMethod: string, fields: Bag): void {
    // method and callBackMethod first, then the fields in call order.
    channel(method).postMessage(JSON.stringify({ method, callBackMethod, ...fields }));
  }

  function send(method: string, fields: Bag = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      registryOf(g);
      post(method, `${REGISTRY}.noop`, fields);
      resolve();
    });
  }

  function call<T>(method: string, fields: Bag = {}, wait: WaitOptions = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const { signal } = wait;
      const timeoutMs = wait.timeoutMs ?? opts.defaultTimeoutMs;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const reg = registryOf(g);
      const id = `c${++reg.seq}`;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (): void => {
        delete reg.cb[id];
        if (timer !== undefined) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(signal!.reason);
      };

      reg.cb[id] = (text: unknown): void => {
        finish();
        try {
          const answer = parsePayload(text);
          if (!('data' in answer)) throw new Error('answer has no "data"');
          resolve(answer.data as T);
        } catch (e) {
          reject(new Error(`${method}: bad answer from the shell: ${(e as Error).message}`));
        }
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish();
          reject(new ShellTimeoutError(method, timeoutMs));
        }, timeoutMs);
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      try {
        post(method, `${REGISTRY}.cb.${id}`, fields);
      } catch (e) {
        finish();
        reject(e);
      }
    });
  }

  // The command tables type each message and answer.
  const ask = <M extends AnsweredCommand>(method: M, fields: CommandFields[M], o?: WaitOptions): Answer<M> =>
    call(method, fields, o);
  const tell = <M extends SilentCommand>(method: M, fields: CommandFields[M]): Promise<void> => send(method, fields);

  function pick(method: 'openCamera' | 'openAlbum', o: PickImageOptions = {}): Answer<typeof method> {
    return ask(method, { isCrop: o.isCrop === true }, o);
  }

  function play(method: 'bgAudioPlay' | 'soundAudioPlay', audioUrl?: string | null, volume?: number): Promise<void> {
    const fields: CommandFields[typeof method] = {};
    if (audioUrl !== undefined && audioUrl !== null) fields.audioUrl = audioUrl;
    if (volume !== undefined) fields.volume = volume;
    return tell(method, fields);
  }

  const shell: Shell = {
    isAvailable() {
      const ch = opts.channel ?? (g.flutter_h5 as ShellChannel | undefined);
      return !!ch && typeof ch.postMessage === 'function';
    },

    saveLocalString: (key, value, o) => ask('saveLocalString', { key, value }, o),
    getLocalString: (key, o) => ask('getLocalString', { key }, o),
    getPhoneNumber: (o) => ask('getPhoneNumber', {}, o),
    getAppVersion: (o) => ask('getAppVersion', {}, o),
    getMobileType: (o) => ask('getMobileType', {}, o),
    refreshToken: (token) => tell('refreshToken', { token }),
    downloadHtmlZip: (downloadUrl, o = {}) =>
      ask('downloadHtmlZip', o.sha256 === undefined ? { downloadUrl } : { downloadUrl, sha256: o.sha256 }, o),
    appUpdate: () => tell('appUpdate', {}),
    getPhoneBarHeight: (o) => ask('getPhoneBarHeight', {}, o),
    uploadOos(paths, o) {
      const list = typeof paths === 'string' ? [paths] : paths;
      if (list.length === 0 || list.some((p) => !p || p.includes(','))) {
        return Promise.reject(new TypeError('uploadOos: paths must be non-empty and contain no commas'));
      }
      return ask('uploadOos', { imagePath: list.join(',') }, o);
    },
    showShareDialog: (p) =>
      tell('showShareDialog', {
        bgUrl: p.bgUrl,
        logoUrl: p.logoUrl,
        centerImg: p.centerImg,
        text1: p.text1,
        text2: p.text2,
        userAvatar: p.userAvatar,
        userName: p.userName,
        userTotalDays: p.userTotalDays,
        qrCode: p.qrCode,
      }),
    wxLogin: (o) => ask('wxLogin', {}, o),
    appleLogin: (o) => ask('appleLogin', {}, o),
    wxPay: (p, o) =>
      ask('wxPay', { nonceStr: p.nonceStr, prePayId: p.prePayId, timestamp: String(p.timestamp), sign: p.sign }, o),
    aliPay: (p) => tell('aliPay', { orderInfo: p.orderInfo }),
    openCamera: (o) => pick('openCamera', o),
    openAlbum: (o) => pick('openAlbum', o),

    bgAudioPlay: (audioUrl, volume) => play('bgAudioPlay', audioUrl, volume),
    setBgAudioVolume: (volume) => tell('setBgAudioVolume', { volume }),
    bgAudioPause: () => tell('bgAudioPause', {}),
    soundAudioPlay: (audioUrl, volume) => play('soundAudioPlay', audioUrl, volume),
    setSoundAudioVolume: (volume) => tell('setSoundAudioVolume', { volume }),
    soundAudioPause: () => tell('soundAudioPause', {}),
    mxAudioInit: (audioUrl, duration) => tell('mxAudioInit', { audioUrl, duration }),
    mxAudioPlay: (volume) => tell('mxAudioPlay', { volume }),
    setMxAudioVolume: (volume) => tell('setMxAudioVolume', { volume }),
    mxAudioPause: () => tell('mxAudioPause', {}),
    mxAudioStop: () => tell('mxAudioStop', {}),
    setMxAudioDuration: (duration) => tell('setMxAudioDuration', { duration }),

    on(event, fn) {
      if (!EVENT_NAMES.includes(event)) throw new TypeError(`unknown shell event: ${String(event)}`);
      installEvent(g, registryOf(g), event).listeners.add(fn as (d: never) => void);
      return () => shell.off(event, fn);
    },
    off(event, fn) {
      registryOf(g).events[event]?.listeners.delete(fn as (d: never) => void);
    },

    call: (method, fields, o) => call(method, fields, o),
    send: (method, fields) => send(method, fields),
  };
  return shell;
}

/** The default instance, bound to the real `window`. */
export const shell: Shell = createShell();
