/**
 * A stand-in for the shell in a plain browser: `installMockShell()` defines
 * `window.flutter_h5` and answers every command the way the shell would, with
 * a typed default or a scripted answer, so a page runs outside the app.
 *
 *     if (!shell.isAvailable()) installMockShell({ wxPay: null, getAppVersion: { version: '9.9.9' } });
 */
import {
  COMMAND_NAMES,
  type AnsweredCommand,
  type CommandAnswers,
  type CommandName,
  type ShellEventName,
  type ShellEvents,
  type ShellRequest,
  type SilentCommand,
} from './commands.ts';

/**
 * A scripted answer: the answer's data, `null` for no answer (a cancel, a
 * refusal), or a function of the request giving either, possibly later.
 */
export type MockAnswer<M extends AnsweredCommand> =
  | CommandAnswers[M]
  | null
  | ((request: ShellRequest<M>) => CommandAnswers[M] | null | Promise<CommandAnswers[M] | null>);

/** Called for a command the shell never answers, e.g. to send page events. */
export type MockHandler<M extends SilentCommand> = (request: ShellRequest<M>) => void | Promise<void>;

export type MockAnswers = { [M in AnsweredCommand]?: MockAnswer<M> } & { [M in SilentCommand]?: MockHandler<M> };

export interface MockShellOptions {
  /** Platform the defaults answer for (getMobileType, appleLogin); default android. */
  platform?: 'android' | 'ios';
  /** Keys and values the key-value store starts with. */
  storage?: Record<string, string>;
  /** Object acting as `window`; default the global object. */
  global?: object;
  /** No console line for each call and answer; warnings and errors about the page's own mistakes stay. */
  quiet?: boolean;
}

export interface MockShell {
  /** Every message posted so far, decoded, in posting order. */
  readonly calls: ShellRequest[];
  /** The in-memory key-value store behind saveLocalString / getLocalString. */
  readonly storage: Map<string, string>;
  /** Replaces the scripted answer of one command; `undefined` restores the default. */
  script<M extends CommandName>(method: M, answer: MockAnswers[M]): void;
  /** Calls a page function the way the shell does (lifecycle, audio reports). */
  notify<E extends ShellEventName>(name: E, data: ShellEvents[E]): void;
  /** Shorthand for the app going to the background and coming back. */
  lifecycle(state: ShellEvents['appLifecycleCallBack']['state']): void;
  /** Every answer and handler started so far has finished. */
  idle(): Promise<void>;
  /** Removes `flutter_h5` again; later answers are dropped. */
  uninstall(): void;
}

/** Where the installed mock is reachable, e.g. from the developer console. */
export const MOCK_GLOBAL = 'quillowMockShell';
const TAG = '[mock shell]';
// Channel -> its mock, so a second install replaces the first but never the real shell.
const installedMocks = new WeakMap<object, MockShell>();

type Bag = Record<string, unknown>;
type Defaults = { [M in AnsweredCommand]: (request: ShellRequest<M>) => CommandAnswers[M] | null };

/** A 16x16 grey square that loads anywhere: the default picture of an upload. */
export const MOCK_PICTURE_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAMAAAAoLQ9TAAAAA1BMVEWenp6ogrH3AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQY02NgGAXIAAABEAAB7JfjegAAAABJRU5ErkJggg==';

const textForm = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

// The shell answers nothing for these callback names.
const isEmptyName = (name: string): boolean => name.trim() === '' || name.trim().toLowerCase() === 'null';

function defaultsFor(platform: 'android' | 'ios', storage: Map<string, string>): Defaults {
  return {
    saveLocalString: (r) => {
      storage.set(textForm(r.key), textForm(r.value));
      return { isSuccess: true };
    },
    getLocalString: (r) => ({ value: storage.get(textForm(r.key)) ?? null }),
    getPhoneNumber: () => ({ PhoneNumber: '1221321' }),
    getAppVersion: () => ({ version: '1.0.0' }),
    getMobileType: () => ({ mobileType: platform }),
    downloadHtmlZip: () => ({ success: true }),
    // The desktop device's default status bar over its default screen height.
    getPhoneBarHeight: () => ({ heightPercentage: (platform === 'ios' ? 47 : 24) / 844 }),
    // One picture per path; splitImageUrls keeps each data: URL whole.
    uploadOos: (r) => ({
      imageUrl: textForm(r.imagePath)
        .split(',')
        .filter((part) => !isEmptyName(part))
        .map(() => MOCK_PICTURE_URL)
        .join(','),
    }),
    wxLogin: () => ({ wxCode: 'mock-wx-code' }),
    // As in the app: Sign in with Apple exists only on iOS.
    appleLogin: () => (platform === 'ios' ? { appleId: 'mock-apple-code' } : null),
    wxPay: () => ({ isSuccess: true }),
    openCamera: () => ({ path: '/mock/camera/photo.jpg' }),
    openAlbum: () => ({ path: '/mock/album/picture.jpg' }),
  };
}

/** The callback's function and its `this`, for a global name or a dotted path. */
function resolveCallback(g: Bag, name: string): { fn: (text: string) => unknown; self: unknown } | undefined {
  const path = name.trim();
  if (!/^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/.test(path)) return undefined;
  let self: unknown;
  let value: unknown = g;
  for (const part of path.split('.')) {
    self = value;
    value = (typeof value === 'object' && value !== null) || typeof value === 'function' ? (value as Bag)[part] : undefined;
  }
  return typeof value === 'function' ? { fn: value as (text: string) => unknown, self } : undefined;
}

export function installMockShell(answers: MockAnswers = {}, options: MockShellOptions = {}): MockShell {
  const g = (options.global ?? globalThis) as Bag;
  const existing = g.flutter_h5;
  if (existing !== undefined && existing !== null) {
    const earlier = installedMocks.get(existing as object);
    if (!earlier) throw new Error('installMockShell: window.flutter_h5 already exists; the page runs inside the shell');
    earlier.uninstall();
  }

  const sink = (g.console ?? globalThis.console) as Console;
  const out: Pick<Console, 'log' | 'warn' | 'error'> = {
    log: options.quiet ? () => undefined : (...args) => sink.log(...args),
    warn: (...args) => sink.warn(...args),
    error: (...args) => sink.error(...args),
  };
  const platform = options.platform ?? 'android';
  const storage = new Map(Object.entries(options.storage ?? {}));
  const defaults = defaultsFor(platform, storage);
  const scripted: Bag = { ...answers };
  const calls: ShellRequest[] = [];
  const running = new Set<Promise<void>>();
  let installed = true;

  // The reply call: the callback gets the JSON text as its one argument.
  function deliver(label: string, callBackMethod: unknown, payload: Bag): void {
    if (!installed) return;
    const json = JSON.stringify(payload);
    out.log(TAG, label, json);
    if (callBackMethod === undefined) return;
    if (typeof callBackMethod !== 'string') {
      out.error(TAG, `callBackMethod is not text: ${JSON.stringify(callBackMethod)}`);
      return;
    }
    if (isEmptyName(callBackMethod)) return;
    const target = resolveCallback(g, callBackMethod);
    if (!target) {
      out.warn(TAG, `page function ${callBackMethod} is not defined`);
      return;
    }
    try {
      target.fn.call(target.self, json);
    } catch (e) {
      out.error(TAG, e);
    }
  }

  async function run(request: ShellRequest): Promise<void> {
    const method = request.method;
    const given = scripted[method];
    if (!(method in defaults)) {
      if (typeof given === 'function') await (given as (r: ShellRequest) => unknown)(request);
      return;
    }
    const answer = typeof given === 'function'
      ? await (given as (r: ShellRequest) => unknown)(request)
      : given === undefined
        ? (defaults[method as AnsweredCommand] as (r: ShellRequest) => unknown)(request)
        : given;
    if (answer === null || answer === undefined) {
      out.log(TAG, `${method}: no answer`);
      return;
    }
    deliver('answer', request.callBackMethod, { ...request, data: answer });
  }

  function track(work: Promise<void>): void {
    const done = work.catch((e: unknown) => out.error(TAG, e)).finally(() => running.delete(done));
    running.add(done);
  }

  const channel = {
    postMessage(text: string): void {
      out.log(TAG, 'call', text);
      let decoded: unknown;
      try {
        decoded = JSON.parse(String(text));
      } catch (e) {
        out.error(TAG, `not JSON: ${(e as Error).message}`);
        return;
      }
      if (decoded === null) return;
      if (typeof decoded !== 'object' || Array.isArray(decoded)) {
        out.error(TAG, 'the message is not a JSON object');
        return;
      }
      const request = decoded as ShellRequest;
      calls.push(request);
      if (!COMMAND_NAMES.includes(request.method)) {
        out.warn(TAG, `unknown method ${JSON.stringify(request.method)}: the shell ignores it`);
        return;
      }
      // The shell answers after the post returns, never inside it.
      track(Promise.resolve().then(() => run(request)));
    },
  };

  const mock: MockShell = {
    calls,
    storage,
    script(method, answer) {
      if (answer === undefined) delete scripted[method];
      else scripted[method] = answer;
    },
    notify(name, data) {
      deliver('notify', name, { callBackMethod: name, data });
    },
    lifecycle(state) {
      mock.notify('appLifecycleCallBack', { state });
    },
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
    uninstall() {
      if (!installed) return;
      installed = false;
      if (g.flutter_h5 === channel) delete g.flutter_h5;
      if (g[MOCK_GLOBAL] === mock) delete g[MOCK_GLOBAL];
    },
  };
  installedMocks.set(channel, mock);
  g.flutter_h5 = channel;
  g[MOCK_GLOBAL] = mock;
  out.log(TAG, `installed (${platform}); window.${MOCK_GLOBAL}.lifecycle('paused') and .notify(name, data) call the page functions`);
  return mock;
}
