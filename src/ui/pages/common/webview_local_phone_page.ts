/*
 * Hosts the local web bundle in a web view and passes the page's messages to the command
 * dispatcher. The widget carries the start URL, while its state owns the controller, the lifecycle
 * subscription and the last finished URL. initState creates the web view, whose creation callback
 * supplies the controller that every dispatched message is handed. Back presses and lifecycle
 * changes go to shared handlers, which receive this state object.
 */
import { ColorUtils } from '../../../common/color_utils.ts';
import { BuildSettings } from '../../../common/build_settings.ts';
import { platform } from '../../../platform/index.ts';
import type { NativeMethodChannel } from '../../../platform/native_method_channel.ts';
import type { Subscription } from '../../../platform/audio.ts';
import type { RouteRequest } from '../../../platform/ui_toolkit.ts';
import type { JavaScriptMessage, WebViewController } from '../../../platform/web_view.ts';
import { consoleLog, qlLog } from '../../../utils/log_utils.ts';
import { onBackPressed, onLifecycleChanged, type WebHostState } from './page_back_lifecycle.ts';
import { flutterH5 } from './webview_fun/channel.ts';
import { localH5 } from './webview_fun/dispatcher.ts';

/** The web view's initial URL for the start URL. */
export function getAssetsPath(startUrl: string): string {
  if (platform().identity.os === 'android') return `file:///${startUrl}`;
  qlLog(`html在 ios手机的目录 ${startUrl}`);
  return startUrl;
}

/** The app's one screen: the full-screen web view of the local bundle. */
export class WebViewLocalPhonePage {
  constructor(readonly startUrl: string) {}

  createState(): WebViewLocalPhonePageState {
    return new WebViewLocalPhonePageState(this);
  }
}

export class WebViewLocalPhonePageState implements WebHostState {
  /**
   * Undefined until the web view reports its creation; sendH5Msg throws if it has to call the page
   * without one.
   */
  controller: WebViewController | undefined;
  private _finishUrl = '';
  readonly appRetainChannel: NativeMethodChannel;
  private lifecycle: Subscription | undefined;
  private readonly bundleFolder: string;

  constructor(readonly widget: WebViewLocalPhonePage) {
    this.appRetainChannel = platform().methodChannels.create(`${BuildSettings.appId}/app_retain`);
    // The fragment is cut off first because a hash route may contain slashes.
    // "/data/h5/index.html#/home" gives the folder "/data/h5"; searching the whole URL for the
    // last slash would give "/data/h5/index.html#".
    const page = widget.startUrl.split('#')[0]!;
    this.bundleFolder = page.slice(0, page.lastIndexOf('/'));
  }

  get finishUrl(): string {
    return this._finishUrl;
  }

  route(): RouteRequest {
    return {
      kind: 'page',
      name: 'WebViewLocalPhonePage',
      view: { kind: 'webHost', backgroundColor: ColorUtils.mainColor },
      onWillPop: () => onBackPressed(this),
    };
  }

  /** When first shown: observe the lifecycle and build the web view. */
  initState(): void {
    // Kept so that dispose can cancel it; otherwise the observer would still refer to this state
    // after the screen is gone.
    this.lifecycle = platform().ui.addLifecycleObserver((state) => onLifecycleChanged(this, state));
    platform().webView.create({
      initialUrl: getAssetsPath(this.widget.startUrl),
      javascriptMode: 'unrestricted',
      javascriptChannels: [flutterH5((message) => this.onChannelMessage(message))],
      onWebViewCreated: (controller) => {
        this.controller = controller;
      },
      onPageStarted: (url) => this._onStart(url),
      onPageFinished: (url) => this._onFinish(url),
      onWebResourceError: (error) => this._onError(error.description),
      debuggingEnabled: false,
      gestureNavigationEnabled: false,
      initialMediaPlaybackPolicy: 'requireUserActionForAllMediaTypes',
      // The bridge serves only the installed bundle: its answers go nowhere else either.
      servedFolder: this.bundleFolder,
      onEvaluationRefused: (url) => consoleLog(`调用 ActionBack 已丢弃，当前页面不是本地页面： ${url}`),
    });
  }

  dispose(): void {
    // Does nothing if initState never ran.
    this.lifecycle?.cancel();
  }

  private onChannelMessage(message: JavaScriptMessage): void {
    // Messages from any other document are logged and dropped before they reach the dispatcher,
    // and their sender gets no answer.
    if (!message.fromServedDocument) {
      consoleLog(`flutter_h5 消息已丢弃，来源不是本地页面： ${message.sourceUrl}`);
      return;
    }
    // The controller is read when the message arrives, not when the channel is set up, since it is
    // still undefined at that point.
    localH5(message.text, this.controller);
  }

  _onStart(url: string): void {
    qlLog(`_onStart url = ${url} `);
  }

  _onFinish(url: string): void {
    // Changes only when a load finishes, so while a new page is loading it still names the
    // previous one.
    this._finishUrl = url;
    qlLog(`_onFinish url = ${url} `);
  }

  _onError(description: string): void {
    qlLog(`html加载失败 : ${description} `);
  }
}
