/*
 * Starts the shell: prepares the UI toolkit, opens the key-value store, registers WeChat, then has
 * the local assets read before the first screen appears. The stored token decides whether that
 * screen opens on the home or the login route. Steps up to the WeChat registration run in order;
 * the rest carries on after main resolves.
 */
import { Application } from './common/application.ts';
import { ColorUtils } from './common/color_utils.ts';
import { Constant } from './common/constant.ts';
import { platform } from './platform/index.ts';
import type { AppRootConfig } from './platform/ui_toolkit.ts';
import { WebViewLocalPhonePage, type WebViewLocalPhonePageState } from './ui/pages/common/webview_local_phone_page.ts';
import { DirectoryPathUtils } from './utils/directory_utils.ts';
import { consoleLog, errorText, reportUncaughtError } from './utils/log_utils.ts';
import { readLocalAssets } from './utils/read_assets.ts';
import { SpManager, TOKEN_KEY } from './utils/sp_manager.ts';
import { StringUtils } from './utils/string_utils.ts';
import { ThirdPartyConfig } from './utils/third_party_config.ts';

export const LOGIN_ROUTE = 'index.html#/login_page';
export const HOME_ROUTE = 'index.html#/';

/** The start sequence; resolves once the bundle installation has been started. */
export async function main(): Promise<void> {
  const { ui, identity, weChat } = platform();
  ui.ensureInitialized();
  // Not awaited, and a rejection is dropped, so a host that refuses the orientations still starts.
  ui.setPreferredOrientations(['portraitUp', 'portraitDown']).catch(() => undefined);
  try {
    // Comparing with true turns an undefined answer into false, which leaves the verbose log on.
    Application.isProd = identity.isReleaseBuild() === true;
  } catch {
    Application.isProd = false;
  }
  // The verbose log reads Application.isProd on every line; nothing else to configure.
  await SpManager.getInstance().getSpInstanse();
  try {
    const registered = await weChat.register({
      appId: ThirdPartyConfig.wx_app_id,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: ThirdPartyConfig.wx_universal_link,
    });
    consoleLog(`微信初始化 isRegisterSuccess : ${registered}`);
  } catch (error) {
    consoleLog(`微信初始化失败 ${errorText(error)}`);
  }
  // Not awaited, so a slow asset read does not hold main back; the catch receives a rejection from
  // either step.
  _downloadHtmlZip().catch(reportUncaughtError);
}

export async function _downloadHtmlZip(): Promise<void> {
  await readLocalAssets();
  await _runApp();
}

export async function _runApp(): Promise<void> {
  const directory = await DirectoryPathUtils.getAppPath();
  const token = await SpManager.getInstance().getString(TOKEN_KEY);
  let route: string;
  if (StringUtils.isEmpty(token)) {
    consoleLog('没有token 代表没有登录');
    route = LOGIN_ROUTE;
  } else {
    consoleLog('有token 代表已经登录过了');
    route = HOME_ROUTE;
  }
  // With directory "/docs" and no token this gives "/docs/quillow_html/index.html#/login_page".
  new MyApp(`${directory}/${Constant.zipName}/${route}`).run();
}

/** The root: one navigator whose only initial route is the web host page. */
export class MyApp {
  private page: WebViewLocalPhonePageState | undefined;

  constructor(readonly startUrl: string) {}

  build(): AppRootConfig {
    platform().ui.setStatusBarStyle({ statusBarColor: 0x00000000 });
    // Kept across builds, so run() initialises the same page state whose route the toolkit was
    // given.
    this.page ??= new WebViewLocalPhonePage(this.startUrl).createState();
    return {
      title: '',
      primaryColor: ColorUtils.mainColor,
      textScaleFactor: 1.0,
      debugShowCheckedModeBanner: false,
      home: this.page.route(),
    };
  }

  run(): void {
    platform().ui.runApp(this.build());
    // Must follow build(), which sets the page; the UI context is also undefined until the root is
    // built.
    this.page!.initState();
  }
}
