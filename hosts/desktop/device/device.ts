import { readFileSync } from 'node:fs';
import { applyBuildSettingOverrides } from '../../../src/common/build_settings.ts';
import { main } from '../../../src/main.ts';
import { installPlatform, type Platform } from '../../../src/platform/index.ts';
import { DownloadHtmlHelper } from '../../../src/utils/download_html_helper.ts';
import { reportUncaughtError } from '../../../src/utils/log_utils.ts';
import { seedAlbum } from '../media/album_seed.ts';
import { SimulatedAlipaySdk } from '../sdks/alipay_sdk.ts';
import { SimulatedAppleSignIn } from '../sdks/apple_sign_in.ts';
import { DesktopAudioPlayers } from '../media/audio_player.ts';
import { DesktopAudioSession } from '../media/audio_session.ts';
import type { ScreenMetrics } from '../../../src/platform/ui_toolkit.ts';
import type { Browser } from '../web_view/browser.ts';
import { bridgeTrace } from './bridge_trace.ts';
import { bundleAssets, type BundleSource } from './bundle_source.ts';
import { BundleWatch } from './bundle_watch.ts';
import type { DeviceOptions } from './device_options.ts';
import { systemClock, systemRandom } from '../io/clock.ts';
import { nodeCodec } from '../io/codec.ts';
import { stdoutConsole } from '../io/console_sink.ts';
import { diagnostic } from '../io/shell_output.ts';
import { announceDevTools } from '../web_view/devtools_announce.ts';
import { DeviceEvents, type DeviceEvent } from '../base/device_events.ts';
import { DeviceFolder } from './device_folder.ts';
import { nodeFileSystem } from '../io/files.ts';
import { createHttpClientFactory } from '../io/http_client.ts';
import { DesktopImageCropTool } from '../media/image_crop_tool.ts';
import { DesktopImagePicker } from '../media/image_picker.ts';
import { FileKeyValueStore } from '../io/key_value_store.ts';
import { makePrivateFolder, writePrivateFile } from '../io/private_files.ts';
import { recordingMethodChannels } from '../base/method_channel.ts';
import { NativeLayer } from '../native_ui/native_layer.ts';
import { PROJECT_ROOT, packageVersion } from '../io/package_version.ts';
import { sheetAsk } from '../sdks/sdk_sheet.ts';
import { Simulation } from '../base/simulation.ts';
import { DesktopWebView } from '../web_view/web_view.ts';
import { SimulatedWeChatSdk } from '../sdks/wechat_sdk.ts';
import { nodeZipReader } from '../io/zip_reader.ts';
import type { DevTenant } from '../../../dev/index.ts';

/** What the host hands a device: the CLI its own Chromium's one shell; a host of many shells what they share. */
export interface DeviceHost {
  /** The shell's browser (a context and phone tab of its own), opened or being opened; the device closes it. */
  browser: Browser | Promise<Browser>;
  /**
   * The shell's tenant of dev services the host runs for all its shells, used with `devServices` on; the device
   * closes the tenant, not the services. Absent, the device starts services for itself alone.
   */
  devTenant?: DevTenant | Promise<DevTenant>;
}

/** The simulated phone: every port wired to its desktop adapter, and the shell started on it. */
export class Device {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly folder: DeviceFolder,
    readonly events: DeviceEvents,
    readonly browser: Browser,
    readonly native: NativeLayer,
    readonly webView: DesktopWebView,
    readonly simulation: Simulation,
    private readonly openedStore: () => Promise<FileKeyValueStore> | undefined,
    private readonly dev: DevTenant | undefined,
    private readonly closers: Array<() => unknown>,
  ) {}

  /**
   * Boots the device, on this screen, on the host's browser (and dev services) and runs the shell's start
   * sequence; `onExit` is called when the app leaves. `bundle` is the checked `--bundle` source.
   */
  static async boot(options: DeviceOptions, metrics: ScreenMetrics, host: DeviceHost, onExit: () => void, bundle?: BundleSource): Promise<Device> {
    const folder = new DeviceFolder(options.device);
    const events = new DeviceEvents({ file: options.events });
    // The trace names photos and pages: the user is told where it lies, outside the private device folder.
    if (options.events) diagnostic(`--events: device events go to ${options.events}, readable by you alone`);
    const emit = (event: Record<string, unknown>) => events.emit(event as DeviceEvent);
    if (options.pageConsole) events.subscribe((event) => event.event === 'pageConsole' && diagnostic(`[page ${String(event.level ?? 'log')}] ${oneLine(String(event.text))}`));
    // The slow, independent steps overlap: Chromium's launch, the dev services, the album's samples.
    const [browser, dev] = await Promise.all([
      host.browser,
      options.devServices ? (host.devTenant ?? import('../../../dev/index.ts').then(({ startDevTenant }) => startDevTenant({ stateDir: `${folder.root}/dev` }))) : undefined,
      seedAlbum(folder.album),
    ]);
    applyBuildSettingOverrides(dev ? { QUILLOW_API_BASE_URL: dev.apiBaseUrl, QUILLOW_IMAGE_BASE_URL: dev.imageBaseUrl, QUILLOW_OSS_DOMAIN: dev.ossDomain, ...process.env } : process.env);
    const native = new NativeLayer(browser, events, { screen: metrics, onExit });
    const webView = new DesktopWebView(browser, events, { devServer: options.devServer });
    if (options.devServer) diagnostic(`--dev-server: the bridge serves the top document of ${new URL(options.devServer).origin} as well as the installed bundle`);
    const simulation = new Simulation(
      Object.entries(options.sim).map(([key, value]) => `${key}=${value}`),
      { workingDirectory: options.workingDirectory, album: folder.album },
    );
    const navigator = () => native.currentContext()?.navigator;
    const ask = sheetAsk(navigator);
    const audioPlayers = new DesktopAudioPlayers({ context: browser.context, emit });
    const weChat = new SimulatedWeChatSdk({ simulation, ask, emit, outbox: folder.outbox });
    const alipay = new SimulatedAlipaySdk({ simulation, ask, emit });
    const appleSignIn = new SimulatedAppleSignIn({ simulation, ask, emit });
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
      assets: bundleAssets(PROJECT_ROOT, bundle),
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
      bridgeObserver: bridgeTrace(emit, diagnostic),
    };
    installPlatform(platform);
    const closers = [() => weChat.close(), () => alipay.close(), () => appleSignIn.close(), () => audioPlayers.close()];
    // Watching starts before the start sequence packs the folder, so no change falls between the two.
    if (options.watch && bundle?.kind === 'folder') closers.unshift(await watchBundle(bundle, folder, webView, browser, emit));
    const device = new Device(folder, events, browser, native, webView, simulation, () => store, dev, closers);
    if (browser.devtools) {
      const inspector = announceDevTools(browser, browser.devtools, diagnostic).catch((error: unknown) => diagnostic(`DevTools could not be opened: ${String(error)}`));
      closers.push(async () => (await inspector)?.close());
    }
    main().catch(reportUncaughtError);
    return device;
  }

  /**
   * Ends the run: store flushed, the shell's browser closed (its context; the Chromium only when it is the shell's
   * own), its tenant of the dev services closed (which stops them when they were its alone).
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const close of this.closers) await Promise.resolve().then(close).catch(() => undefined);
      const store = await this.openedStore()?.catch(() => undefined);
      await store?.close().catch(() => undefined);
      await this.native.close().catch(() => undefined);
      await this.webView.close().catch(() => undefined);
      await this.browser.close();
      await this.dev?.close().catch(() => undefined);
      this.events.close();
    })();
    return this.closing;
  }
}

/** A page's text on one line, its line breaks shown as "⏎". */
function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' ⏎ ');
}

/** File names for one line: the first few, and how many more. */
function namesLine(files: string[], shown = 8): string {
  return files.length <= shown ? files.join(', ') : `${files.slice(0, shown).join(', ')} and ${files.length - shown} more`;
}

/** Re-installs the folder's changed files through the bundle installer and reloads the page where it is. */
async function watchBundle(bundle: Extract<BundleSource, { kind: 'folder' }>, folder: DeviceFolder, webView: DesktopWebView, browser: Browser, emit: (event: Record<string, unknown>) => void): Promise<() => Promise<void>> {
  const cache = `${folder.root}/cache`;
  const watch = await BundleWatch.start({
    folder: bundle.path,
    layout: bundle.layout,
    install: async (zip) => {
      await makePrivateFolder(cache);
      await writePrivateFile(`${cache}/watched_bundle.zip`, zip);
      let installed = false;
      await DownloadHtmlHelper.getInstance().unzip(`${cache}/watched_bundle.zip`, folder.documents, (success) => (installed = success));
      return installed;
    },
    reload: async (files) => {
      await webView.whenLoaded();
      emit({ event: 'reload', files });
      diagnostic(`--watch: ${namesLine(files)} changed; reloading the page`);
      await browser.reload();
    },
    warn: diagnostic,
  });
  return () => watch.close();
}
