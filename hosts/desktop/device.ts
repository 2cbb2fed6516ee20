/*
 * Builds a simulated phone from desktop adapters and runs the app's main() on it. Booting wires
 * the adapters around one browser, one event sink and one Simulation, installs them as the
 * platform, and only then starts the app. Afterwards control lines steer the running device
 * through the same native layer, simulation and browser. Closing releases everything in a fixed
 * order, ending with the event sink that the adapters emit to.
 */
import { readFileSync } from 'node:fs';
import { applyBuildSettingOverrides } from '../../src/common/build_settings.ts';
import { main } from '../../src/main.ts';
import { installPlatform, type Platform } from '../../src/platform/index.ts';
import { BUNDLE_ASSET } from '../../src/utils/read_assets.ts';
import { reportUncaughtError } from '../../src/utils/log_utils.ts';
import { seedAlbum } from './album_seed.ts';
import { SimulatedAlipaySdk } from './alipay_sdk.ts';
import { SimulatedAppleSignIn } from './apple_sign_in.ts';
import { folderAssets } from './assets.ts';
import { DesktopAudioPlayers } from './audio_player.ts';
import { DesktopAudioSession } from './audio_session.ts';
import type { ScreenMetrics } from '../../src/platform/ui_toolkit.ts';
import type { Browser } from './browser.ts';
import type { CliOptions } from './cli_options.ts';
import { systemClock, systemRandom } from './clock.ts';
import { nodeCodec } from './codec.ts';
import { stdoutConsole } from './console_sink.ts';
import { parseControlLine } from './control_lines.ts';
import { DeviceEvents } from './device_events.ts';
import { DeviceFolder } from './device_folder.ts';
import { nodeFileSystem } from './files.ts';
import { createHttpClientFactory } from './http_client.ts';
import { DesktopImageCropTool } from './image_crop_tool.ts';
import { DesktopImagePicker } from './image_picker.ts';
import { FileKeyValueStore } from './key_value_store.ts';
import { recordingMethodChannels } from './method_channel.ts';
import { NativeLayer } from './native_layer.ts';
import { PROJECT_ROOT, packageVersion } from './package_version.ts';
import { sheetAsk } from './sdk_sheet.ts';
import { Simulation } from './simulation.ts';
import { DesktopWebView } from './web_view.ts';
import { SimulatedWeChatSdk } from './wechat_sdk.ts';
import { nodeZipReader } from './zip_reader.ts';
import type { DevServices } from '../../dev/index.ts';

/** The simulated phone: every port wired to its desktop adapter, and the shell started on it. */
export class Device {
  /**
   * Set by the first close() and kept, so later calls share that one shutdown.
   */
  private closing: Promise<void> | undefined;

  /**
   * Private because the parts depend on asynchronous steps; boot is the way to get a Device.
   */
  private constructor(
    readonly folder: DeviceFolder,
    readonly events: DeviceEvents,
    readonly browser: Browser,
    readonly native: NativeLayer,
    readonly webView: DesktopWebView,
    readonly simulation: Simulation,
    private readonly openedStore: () => Promise<FileKeyValueStore> | undefined,
    private readonly dev: DevServices | undefined,
    private readonly closers: Array<() => unknown>,
  ) {}

  /**
   * Boots the device, on this screen, on the browser being launched and runs the shell's start sequence; `onExit`
   * is called when the app leaves.
   */
  static async boot(options: CliOptions, metrics: ScreenMetrics, launching: Promise<Browser>, onExit: () => void): Promise<Device> {
    // Comes first: the dev services' state, the album, the store and the documents all take their
    // paths from this folder.
    const folder = new DeviceFolder(options.device);
    const events = new DeviceEvents({ file: options.events });
    // One emit function is shared by the adapters, so their events end up in the same sink.
    const emit = (event: Record<string, unknown>) => events.emit(event as { event: string });
    // The slow, independent steps overlap: Chromium's launch, the dev services, the album's samples.
    const [browser, dev] = await Promise.all([
      launching,
      options.devServices ? import('../../dev/index.ts').then(({ startDevServices }) => startDevServices({ stateDir: `${folder.root}/dev` })) : undefined,
      seedAlbum(folder.album),
    ]);
    // process.env is spread last, so a variable the user has set wins over the address of the
    // embedded dev services. Without dev services the environment alone supplies the overrides.
    applyBuildSettingOverrides(dev ? { QUILLOW_API_BASE_URL: dev.apiBaseUrl, QUILLOW_IMAGE_BASE_URL: dev.imageBaseUrl, QUILLOW_OSS_DOMAIN: dev.ossDomain, ...process.env } : process.env);
    const native = new NativeLayer(browser, events, { screen: metrics, onExit });
    const webView = new DesktopWebView(browser, events);
    // The parsed pairs are joined again, since Simulation takes its assignments as KEY=VALUE
    // texts.
    const simulation = new Simulation(Object.entries(options.sim).map(([key, value]) => `${key}=${value}`));
    // A function rather than a value: the current context may not exist yet while booting, so it
    // is looked up at each use.
    const navigator = () => native.currentContext()?.navigator;
    const ask = sheetAsk(navigator);
    const audioPlayers = new DesktopAudioPlayers({ context: browser.context, emit });
    const weChat = new SimulatedWeChatSdk({ simulation, ask, emit, outbox: folder.outbox });
    const alipay = new SimulatedAlipaySdk({ simulation, ask, emit });
    const appleSignIn = new SimulatedAppleSignIn({ simulation, ask, emit });
    // Holds the promise, not the opened store, so that callers who open it at the same time share
    // one FileKeyValueStore. It stays undefined until the app first asks for the store.
    let store: Promise<FileKeyValueStore> | undefined;
    const platform: Platform = {
      ui: native,
      toast: native,
      webView,
      methodChannels: recordingMethodChannels(emit),
      identity: { os: options.platform, isReleaseBuild: () => options.release },
      keyValueStore: { open: () => (store ??= FileKeyValueStore.open(folder.store)) },
      documents: { path: async () => folder.documents },
      files: nodeFileSystem,
      assets: folderAssets(PROJECT_ROOT, options.bundle ? { [BUNDLE_ASSET]: options.bundle } : {}),
      zip: nodeZipReader,
      http: createHttpClientFactory(dev ? [readFileSync(dev.caCertFile, 'utf8')] : []),
      codec: nodeCodec,
      clock: systemClock,
      random: systemRandom,
      audioPlayers,
      audioSession: new DesktopAudioSession(emit),
      imagePicker: new DesktopImagePicker({ simulation, documents: folder.documents, album: folder.album, cacheDir: `${folder.root}/cache`, navigator }),
      imageCropTool: new DesktopImageCropTool(`${folder.documents}/cropped`, simulation),
      packageInfo: { fromPlatform: async () => ({ appName: 'Quillow', packageName: 'com.quillowlab.app', version: packageVersion(), buildNumber: '1' }) },
      console: stdoutConsole(),
      weChat,
      alipay,
      appleSignIn,
    };
    // Must precede main(), which runs on the platform installed here.
    installPlatform(platform);
    // The store is passed as a getter because it is normally still unopened at this point; close()
    // reads whatever the variable holds by then.
    const device = new Device(folder, events, browser, native, webView, simulation, () => store, dev, [() => weChat.close(), () => alipay.close(), () => appleSignIn.close(), () => audioPlayers.close()]);
    // Not awaited: boot resolves while the start sequence is still running, and a failure in it
    // goes to reportUncaughtError instead of rejecting boot.
    main().catch(reportUncaughtError);
    return device;
  }

  /** Carries out one control line of standard input. */
  async control(line: string): Promise<'quit' | void> {
    const command = parseControlLine(line);
    switch (command.kind) {
      case 'empty':
        return;
      case 'back':
        await this.native.back();
        return;
      case 'lifecycle':
        this.native.deliverLifecycle(command.state);
        return;
      case 'tap': {
        const outcome = await this.native.tap(command.label);
        // A tap that finds no target is reported on standard error and does not throw, so the run
        // goes on.
        if (!outcome.tapped) process.stderr.write(`tap ${command.label}: ${outcome.reason}\n`);
        return;
      }
      case 'sim':
        this.simulation.apply(command.assignment);
        return;
      case 'eval':
        // A rejected evaluation is turned into an ordinary value, which consoleValue then prints
        // as "Uncaught ..." rather than failing the control line.
        process.stderr.write(`${consoleValue(await this.browser.evaluate(command.script).catch((error: unknown) => error))}\n`);
        return;
      case 'screenshot':
        await this.native.screenshot(command.file);
        return;
      case 'quit':
        // Nothing is closed here; the caller gets 'quit' and has to end the run.
        return 'quit';
    }
  }

  /** Ends the run: browser closed, store flushed, dev services stopped. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      // Starting from a resolved promise turns a synchronous throw of a closer into a rejection as
      // well, so one failing closer does not keep the next from running. They run one after
      // another.
      for (const close of this.closers) await Promise.resolve().then(close).catch(() => undefined);
      // Undefined when the app never opened the store or when opening it failed; there is nothing
      // to flush then.
      const store = await this.openedStore()?.catch(() => undefined);
      await store?.close().catch(() => undefined);
      await this.native.close().catch(() => undefined);
      await this.webView.close().catch(() => undefined);
      await this.browser.close();
      // Stopped after the browser, whose page may use these services until it is gone.
      await this.dev?.close().catch(() => undefined);
      // Last, since the parts closed above were given this sink and may still emit while they shut
      // down.
      this.events.close();
    })();
    return this.closing;
  }
}

/**
 * Formats an eval result as one text: errors by their message, other values as JSON where that is
 * possible.
 */
function consoleValue(value: unknown): string {
  if (value instanceof Error) return `Uncaught ${value.message}`;
  if (value === undefined) return 'undefined';
  try {
    // JSON.stringify returns undefined for a function or a symbol, and String() steps in.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when stringify throws, as it does for a cyclic object or a BigInt: 10n prints as
    // "10".
    return String(value);
  }
}
