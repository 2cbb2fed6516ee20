import { platform } from '../../../platform/index.ts';
import type { NativeMethodChannel } from '../../../platform/native_method_channel.ts';
import type { AppLifecycleState } from '../../../platform/ui_toolkit.ts';
import type { WebViewController } from '../../../platform/web_view.ts';
import { consoleLog, qlLog, reportUncaughtError } from '../../../utils/log_utils.ts';
import { MainBackUtils } from '../../../utils/main_back_utils.ts';
import { bgAudioPause, bgAudioPay2 } from './webview_fun/audio.ts';
import { notificationMap, sendH5Msg } from './webview_fun/reply.ts';

/** What the back and lifecycle rules read of the web host page. */
export interface WebHostState {
  readonly controller: WebViewController | undefined;
  readonly finishUrl: string;
  readonly appRetainChannel: NativeMethodChannel;
}

/** Suffixes tested on the whole URL, so a query after the name fails the test. */
const ROOT_ROUTE_SUFFIXES = ['#/', 'login_page', 'privacy_splash_page', 'find_page', 'meditation_page', 'mine_page', 'relax_page'];

export function isRootRoute(finishUrl: string): boolean {
  return ROOT_ROUTE_SUFFIXES.some((suffix) => finishUrl.endsWith(suffix));
}

/** The routes that play background music. */
export function isMusicRoute(finishUrl: string): boolean {
  return finishUrl.includes('find_page') || finishUrl.endsWith('#/');
}

function leaveApp(): void {
  MainBackUtils.backApp().catch(reportUncaughtError);
}

/**
 * The page's back handler; never lets the navigator pop the page. The
 * can-go-back answer is acted on when it arrives, so later presses are not held up.
 */
export async function onBackPressed(page: WebHostState): Promise<boolean> {
  consoleLog(`_finishUrl == ${page.finishUrl}`);
  if (isRootRoute(page.finishUrl)) {
    leaveApp();
    return false;
  }
  const controller = page.controller;
  if (!controller) return false;
  controller.canGoBack().then(
    (canGoBack) => {
      qlLog(` canGoBack == ${canGoBack}`);
      if (canGoBack) controller.goBack().catch(() => undefined);
      else leaveApp();
    },
    () => undefined,
  );
  return false;
}

/** One step of the lifecycle rule; its failure is reported and does not stop the next step. */
function step(action: () => void): void {
  try {
    action();
  } catch (error) {
    reportUncaughtError(error);
  }
}

function tellPage(page: WebHostState, state: AppLifecycleState): void {
  step(() => sendH5Msg(notificationMap('appLifecycleCallBack', new Map([['state', state]])), page.controller));
}

/** The native host's answer, and any failure to reach it, are of no interest. */
function sendToBackground(channel: NativeMethodChannel): void {
  try {
    channel.invokeMethod('sendToBackground').catch(() => undefined);
  } catch {
    // A host without the handler is fine.
  }
}

export function onLifecycleChanged(page: WebHostState, state: AppLifecycleState): void {
  consoleLog(` --- state --- ${state}`);
  const android = platform().identity.os === 'android';
  if (state === 'paused') {
    if (isMusicRoute(page.finishUrl) && android) step(bgAudioPause);
    tellPage(page, state);
    if (android) sendToBackground(page.appRetainChannel);
  } else if (state === 'resumed') {
    if (isMusicRoute(page.finishUrl)) bgAudioPay2();
    tellPage(page, state);
  }
}
