/*
 * Gathers what the shell needs from its host into one object, held in a module variable that the
 * whole process shares. A host hands it over through installPlatform, and code then fetches it
 * with platform() at the moment of use. Installation has to come before main, whose first
 * statement already asks for the platform.
 */
import type { AlipaySdk } from './alipay_sdk.ts';
import type { AppleSignIn } from './apple_sign_in.ts';
import type { Assets } from './assets.ts';
import type { AudioPlayerFactory, AudioSessionProvider } from './audio.ts';
import type { BridgeObserver } from './bridge_observer.ts';
import type { Clock, RandomSource } from './clock.ts';
import type { Codec } from './codec.ts';
import type { ConsoleSink } from './console.ts';
import type { DocumentsDirectory } from './documents_directory.ts';
import type { FileSystem } from './file_system.ts';
import type { HttpClientFactory } from './http_client.ts';
import type { ImageCropTool, ImagePicker } from './image_picker.ts';
import type { KeyValueStoreProvider } from './key_value_store.ts';
import type { NativeMethodChannelFactory } from './native_method_channel.ts';
import type { PackageInfoProvider } from './package_info.ts';
import type { PlatformIdentity } from './platform_identity.ts';
import type { ToastHost } from './toast_host.ts';
import type { UiToolkit } from './ui_toolkit.ts';
import type { WebViewFactory } from './web_view.ts';
import type { WeChatSdk } from './wechat_sdk.ts';
import type { ZipReader } from './zip_reader.ts';

/** Every facility the shell takes from its host. */
export interface Platform {
  ui: UiToolkit;
  toast: ToastHost;
  webView: WebViewFactory;
  methodChannels: NativeMethodChannelFactory;
  /**
   * Its release check may throw or give undefined, so callers need a fallback as in main.
   */
  identity: PlatformIdentity;
  keyValueStore: KeyValueStoreProvider;
  documents: DocumentsDirectory;
  files: FileSystem;
  assets: Assets;
  zip: ZipReader;
  /**
   * A factory, because base URL, timeout and response type are fixed per client; LHttpRequest
   * creates one and keeps it.
   */
  http: HttpClientFactory;
  codec: Codec;
  clock: Clock;
  random: RandomSource;
  audioPlayers: AudioPlayerFactory;
  audioSession: AudioSessionProvider;
  imagePicker: ImagePicker;
  imageCropTool: ImageCropTool;
  packageInfo: PackageInfoProvider;
  console: ConsoleSink;
  weChat: WeChatSdk;
  alipay: AlipaySdk;
  appleSignIn: AppleSignIn;
  /** Absent on a phone: a development host's view of the bridge traffic. */
  bridgeObserver?: BridgeObserver;
}

let installed: Platform | undefined;

/** Called once by a host at boot, and by tests with fakes. */
export function installPlatform(platform: Platform): void {
  // A second call replaces the platform for later platform() calls, but objects already taken from
  // the old one stay in use, such as the client LHttpRequest caches.
  installed = platform;
}

export function platform(): Platform {
  // Failing here names the cause, where returning undefined would surface later as an unrelated
  // property error.
  if (!installed) throw new Error('no platform installed');
  return installed;
}
