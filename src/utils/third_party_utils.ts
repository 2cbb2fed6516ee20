import type { AppleAuthResult } from '../platform/apple_sign_in.ts';
import { APPLE_CANCELED_CODE } from '../platform/apple_sign_in.ts';
import type { Subscription } from '../platform/audio.ts';
import { platform } from '../platform/index.ts';
import type { WeChatImage, WeChatResponse, WeChatShareImage } from '../platform/wechat_sdk.ts';
import { textForm } from './field_text.ts';
import type { JsonMap } from './json_codec.ts';
import { consoleLog, errorText, reportUncaughtError } from './log_utils.ts';
import { maskKeys } from './mask.ts';
import { StringUtils } from './string_utils.ts';
import { ToastUtils } from './toast_utils.ts';

const AUTH_CODE_KEYS: ReadonlySet<string> = new Set(['code', 'authorizationCode']);
const INTEGER = /^[+-]?\d+$/;
/** Paid, or left by the user: neither is a failure of the command. */
const ALIPAY_DONE: ReadonlySet<string> = new Set(['9000', '6001']);

/** The one facade over the WeChat Open SDK, the Alipay SDK and Sign in with Apple. */
export class ThirdPartyUtils {
  private static instance: ThirdPartyUtils | undefined;

  /** The latest attempt's subscription, a payment's or a WeChat sign-in's. */
  responseSubscription: Subscription | undefined;

  private readonly attempts = new Map<'pay' | 'auth', Subscription>();

  static getInstance(): ThirdPartyUtils {
    ThirdPartyUtils.instance ??= new ThirdPartyUtils();
    return ThirdPartyUtils.instance;
  }

  /** Hands a pay request to WeChat; resolves with whether it reached the WeChat app. */
  async wxPlay(request: JsonMap, onSuccess: (value: true) => void, onFailure: (errStr: string | null, errCode: number | null) => void): Promise<boolean> {
    const weChat = platform().weChat;
    this.listen('pay', (response, own) => {
      if (hasText(response.errStr)) consoleLog(`支付错误：${response.errStr}`);
      if (response.kind !== 'pay') return;
      if (response.errCode === 0) onSuccess(true);
      else onFailure(response.errStr, response.errCode);
      own.cancel();
    });
    const payRequest = {
      appId: textField(request, 'appid'),
      partnerId: textForm(request.get('partnerid')),
      prepayId: textField(request, 'prepayid'),
      packageValue: textField(request, 'package'),
      nonceStr: textField(request, 'noncestr'),
      timeStamp: parseInteger(textField(request, 'timestamp')),
      sign: textField(request, 'sign'),
    };
    return weChat.pay(payRequest);
  }

  /** Pays an order string in Alipay's production environment; the outcome is only logged, and a failure told to onFailure. */
  async aliPlay(orderInfo = '', onFailure: (reason: string) => void = () => {}): Promise<void> {
    const alipay = platform().alipay;
    if (!(await alipay.isInstalled())) {
      ToastUtils.toast('请安装支付宝');
      onFailure('Alipay is not installed');
      return;
    }
    const result = await alipay.pay(orderInfo, 'online');
    const status = textForm(result['resultStatus']);
    consoleLog(`resultStatus ${status}`);
    if (!ALIPAY_DONE.has(status)) onFailure(`Alipay answered resultStatus ${status}${hasText(result['memo'] as string) ? `: ${String(result['memo'])}` : ''}`);
  }

  /** Starts a WeChat authorisation and returns at once; the code arrives later through onCode. */
  wxLogin(onCode: (code: string) => void, onError: (error: string) => void): void {
    const weChat = platform().weChat;
    new Promise<boolean>((resolve) => resolve(weChat.sendAuth({ scope: 'snsapi_userinfo' })))
      .then(
        (reached) => consoleLog(`Auth 成功 value : ${reached}`),
        (error: unknown) => onError(`Auth 失败 ${errorText(error)}`),
      )
      .catch(reportUncaughtError);
    this.listen('auth', (response, own) => this.onAuthResponse(response, own, onCode, onError));
  }

  /**
   * WeChat's responses do not say which request they answer, so a new attempt ends the
   * earlier one of its kind, which would otherwise take the new attempt's answer.
   */
  private listen(kind: 'pay' | 'auth', handle: (response: WeChatResponse, own: Subscription) => void): void {
    this.attempts.get(kind)?.cancel();
    const own: Subscription = platform().weChat.subscribeResponses((response) => guarded(() => handle(response, own)));
    this.attempts.set(kind, own);
    this.responseSubscription = own;
  }

  private onAuthResponse(response: WeChatResponse, own: Subscription, onCode: (code: string) => void, onError: (error: string) => void): void {
    consoleLog(`---event :${textForm(maskKeys(response, AUTH_CODE_KEYS))}`);
    if (hasText(response.errStr)) {
      consoleLog(`event.errStr == ${response.errStr}`);
      onError(response.errStr);
    }
    if (response.kind !== 'auth') return;
    consoleLog(`type:${textForm(response.type)} ,country:${textForm(response.country)} ,lang:${textForm(response.lang)} ,state:${textForm(response.state)}`);
    const code = response.code;
    if (code === undefined || code === null || code === '') return;
    onCode(code);
    own.cancel();
  }

  /** Asks for an Apple ID authorisation; finishes once the result has been handled. */
  async appleLogin(onSuccess: (appleId: string) => void, onFailure: (reason: string) => void = () => {}): Promise<void> {
    const result = await platform().appleSignIn.performRequest({ operation: 'login', scopes: ['email', 'full_name'] });
    const status = appleStatus(result);
    if (status === 'authorized') {
      consoleLog('苹果登录成功');
      const code = result.credential?.authorizationCode;
      if (!(code instanceof Uint8Array)) throw new Error('Sign in with Apple: authorized without an authorization code');
      const appleId = byteText(code);
      // The success action is not waited for: its failure is reported like the WeChat answers', not passed to the command.
      guarded(() => onSuccess(appleId));
    } else if (status === 'cancelled') {
      consoleLog('苹果登录  授权取消');
      ToastUtils.toast('苹果登录  授权取消');
    } else if (status === 'error') {
      const error = appleErrorText(result.error);
      consoleLog(`苹果登录  授权失败 status:${status}`);
      consoleLog(`苹果登录  授权失败 credential:${textForm(maskKeys(result.credential ?? null, AUTH_CODE_KEYS))}`);
      consoleLog(`苹果登录  授权失败 error:${error}`);
      ToastUtils.toast(`苹果登录  授权失败 ${error}`);
      onFailure(`Sign in with Apple answered ${error}`);
    } else {
      throw new Error(`Sign in with Apple: unknown status ${textForm(status)}`);
    }
  }

  /** Shares PNG bytes to a WeChat chat (true) or to Moments (false); does not wait for WeChat. */
  async shareWxImage(isSession: boolean, bytes: Uint8Array): Promise<void> {
    const image: WeChatImage = { bytes, suffix: '.jpeg' };
    consoleLog(`分享的图片 ${weChatImageText(image)}`);
    const message: WeChatShareImage = { image, thumbnail: image, title: 'Quillow Lab', scene: isSession ? 'session' : 'timeline' };
    const weChat = platform().weChat;
    new Promise<boolean>((resolve) => resolve(weChat.shareImage(message))).catch(reportUncaughtError);
  }
}

/** A summary, not the bytes: a poster is megabytes. */
function weChatImageText(image: WeChatImage): string {
  return `WeChatImage.binary(suffix: ${image.suffix}, length: ${image.bytes.length})`;
}

/** Errors of a response handler must not reach the SDK that delivers the responses. */
function guarded(handle: () => void): void {
  try {
    handle();
  } catch (error) {
    reportUncaughtError(error);
  }
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

function textField(map: JsonMap, key: string): string {
  const value = map.get(key);
  if (typeof value === 'string') return value;
  const type = value === undefined || value === null ? 'Null' : typeof value;
  throw new TypeError(`type '${type}' is not a subtype of type 'String' in type cast ("${key}")`);
}

function parseInteger(text: string): number {
  const trimmed = StringUtils.trim(text);
  const value = Number(trimmed);
  if (INTEGER.test(trimmed) && Number.isSafeInteger(value)) return value;
  const error = new Error(`Invalid radix-10 number: ${JSON.stringify(text)}`);
  error.name = 'FormatException';
  throw error;
}

/** The platform reports the user's cancel as error 1001. */
function appleStatus(result: AppleAuthResult): string {
  if (result.status === 'error' && result.error?.code === APPLE_CANCELED_CODE) return 'cancelled';
  return result.status;
}

function appleErrorText(error: AppleAuthResult['error']): string {
  if (!error) return 'null';
  return `AuthorizationError(code: ${error.code}, message: ${error.message})`;
}

/** One character per byte, in order. */
function byteText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}
