/*
 * Assembles a complete platform for core tests out of recording fakes, a few real Node
 * implementations (files, zip, codec) and stubs that reject when used. A test creates a
 * `FakeEnvironment`, calls `install` to make it the current platform, runs the code, and reads the
 * results from the environment's fields. Most answers are looked up at the moment of the call, so
 * changing a field such as `os` or `storeOpenError` takes effect even after `install`.
 */
import { nodeCodec } from '../../hosts/desktop/io/codec.ts';
import { nodeFileSystem } from '../../hosts/desktop/io/files.ts';
import { nodeZipReader } from '../../hosts/desktop/io/zip_reader.ts';
import { ApiConfig } from '../../src/api/api_config.ts';
import { Application } from '../../src/common/application.ts';
import { DownloadHtmlHelper } from '../../src/utils/download_html_helper.ts';
import { DowloadUtils } from '../../src/utils/dowload_utils.ts';
import { SpManager } from '../../src/utils/sp_manager.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import type { KeyValueStore } from '../../src/platform/key_value_store.ts';
import type { ToastView } from '../../src/platform/ui_views.ts';
import { FakeAudio } from './audio.ts';
import { FakeClock, SequenceRandom } from './clock.ts';
import { FakeHttp } from './http.ts';
import { FakeAlipay, FakeAppleSignIn, FakeWeChat } from './sdks.ts';
import { FakeUi } from './ui.ts';
import { FakeWebViewFactory } from './web_view.ts';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * Counts lookups, including those that find nothing, so a test can tell a cached value from a
   * fresh read.
   */
  reads = 0;
  getString(key: string): string | undefined {
    this.reads++;
    return this.values.get(key);
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
}

/**
 * The return type `never` lets this stand in for a result of any type. Its callers are async
 * functions, so the code under test sees a rejected promise and not a synchronous throw.
 */
function notFaked(name: string): never {
  throw new Error(`${name} is not faked in this test`);
}

/** Everything a core test reads back. */
export class FakeEnvironment {
  readonly lines: string[] = [];
  readonly verbose: string[] = [];
  readonly toasts: string[] = [];
  readonly toastViews: ToastView[] = [];
  readonly store = new MemoryStore();
  readonly clock = new FakeClock();
  readonly random = new SequenceRandom();
  readonly http = new FakeHttp();
  readonly ui = new FakeUi();
  readonly webViews = new FakeWebViewFactory();
  readonly weChat = new FakeWeChat();
  readonly alipay = new FakeAlipay();
  readonly apple = new FakeAppleSignIn();
  readonly audio = new FakeAudio();
  readonly methodCalls: Array<{ channel: string; method: string }> = [];
  documentsPath: string | null = '/docs';
  os = 'android';
  release: boolean | undefined = false;
  storeOpenError: Error | undefined;
  readonly platform: Platform;

  /**
   * Overrides are spread last and replace whole members: passing `console`, for example, drops
   * both of its functions, and `lines` and `verbose` then stay empty.
   */
  constructor(overrides: Partial<Platform> = {}) {
    // Inside `show`, `invokeMethod` and the `os` getter, `this` is the object literal they belong
    // to, so they reach the environment through this name.
    const env = this;
    this.platform = {
      ui: this.ui,
      toast: {
        show(toast) {
          env.toasts.push(toast.text);
          env.toastViews.push(toast);
        },
      },
      webView: this.webViews,
      methodChannels: {
        create: (name) => ({
          name,
          async invokeMethod(method) {
            env.methodCalls.push({ channel: name, method });
            return null;
          },
        }),
      },
      identity: {
        // A getter, so that `os` follows the field; a plain property would keep the value it had
        // at construction.
        get os() {
          return env.os;
        },
        isReleaseBuild: () => env.release,
      },
      keyValueStore: {
        open: async () => {
          // Checked on each open, so a test can make one attempt fail, clear the error and let the
          // next succeed. Every successful open gives the same store.
          if (env.storeOpenError) throw env.storeOpenError;
          return env.store;
        },
      },
      documents: { path: async () => env.documentsPath },
      files: nodeFileSystem,
      assets: { copyTo: async (key) => notFaked(`asset ${key}`), url: (key) => `asset:///${key}` },
      zip: nodeZipReader,
      http: this.http,
      codec: nodeCodec,
      clock: this.clock,
      random: this.random,
      audioPlayers: this.audio,
      audioSession: this.audio,
      imagePicker: { pickImage: async () => notFaked('image picker') },
      imageCropTool: { requestPermissions: async () => notFaked('crop tool'), crop: async () => notFaked('crop tool') },
      packageInfo: { fromPlatform: async () => ({ appName: 'quillow', packageName: 'com.quillowlab.app', version: '1.2.3', buildNumber: '7' }) },
      console: {
        print: (line) => env.lines.push(line),
        verbose: (_tag, line) => env.verbose.push(line),
      },
      weChat: this.weChat,
      alipay: this.alipay,
      appleSignIn: this.apple,
      ...overrides,
    };
  }

  /** Installs the fakes and forgets the process-wide objects built on an earlier platform. */
  install(): this {
    installPlatform(this.platform);
    // These classes keep their instance in a static field, which would otherwise carry the
    // previous test's store or files into this one. The cast is there to reach that field from
    // outside the class.
    for (const holder of [SpManager, DowloadUtils, DownloadHtmlHelper] as unknown as Array<{ instance?: unknown }>) holder.instance = undefined;
    ApiConfig.token = '';
    Application.isProd = false;
    return this;
  }
}

/** Lets pending promise callbacks and timers of zero delay run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the condition holds, polling; rejects after the limit. */
export async function until(condition: () => unknown, limitMs = 5000): Promise<void> {
  // The condition is checked before the deadline, so one that already holds returns without
  // waiting. It must be synchronous: a promise is truthy and would end the loop at once.
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
