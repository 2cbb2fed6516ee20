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
import { type AnsweredCommand, type CommandAnswers, type CommandFields, type ShareDialogFields, type ShellEventName, type ShellEvents } from './commands.js';
export * from './commands.js';
export * from './mock.js';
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
export declare class ShellTimeoutError extends Error {
    readonly method: string;
    readonly timeoutMs: number;
    constructor(method: string, timeoutMs: number);
}
export declare class ShellUnavailableError extends Error {
    constructor(method: string);
}
/** Name of the registry object on the global; callbacks are `${REGISTRY}.cb.c<N>`. */
export declare const REGISTRY = "__quillowBridge";
/** Splits uploadOos' `imageUrl` into one entry per path; null for a failed upload. */
export declare function splitImageUrls(imageUrl: string): (string | null)[];
export declare function createShell(opts?: CreateShellOptions): Shell;
/** The default instance, bound to the real `window`. */
export declare const shell: Shell;
