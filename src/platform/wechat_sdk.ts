import type { Subscription } from './audio.ts';

export type WeChatResponseKind = 'pay' | 'auth' | 'share' | 'other';

export interface WeChatResponse {
  kind: WeChatResponseKind;
  /** 0 is success; -2 is the user's cancel, -4 a refused authorisation. */
  errCode: number | null;
  errStr: string | null;
  type: number | null;
  /** Authorisation responses only. */
  code?: string | null;
  country?: string | null;
  lang?: string | null;
  state?: string | null;
}

export interface WeChatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

export interface WeChatImage {
  bytes: Uint8Array;
  suffix: string;
}

export interface WeChatShareImage {
  image: WeChatImage;
  thumbnail: WeChatImage;
  title: string;
  scene: 'session' | 'timeline';
}

/** The WeChat Open SDK; every request resolves with whether it reached the WeChat app. */
export interface WeChatSdk {
  register(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<boolean>;
  pay(request: WeChatPayRequest): Promise<boolean>;
  sendAuth(request: { scope: string; state?: string }): Promise<boolean>;
  shareImage(message: WeChatShareImage): Promise<boolean>;
  /** Responses that WeChat sends back, in arrival order. */
  subscribeResponses(listener: (response: WeChatResponse) => void): Subscription;
}
