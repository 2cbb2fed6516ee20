import type { AlipayEnvironment, AlipaySdk } from '../../src/platform/alipay_sdk.ts';
import type { AppleAuthRequest, AppleAuthResult, AppleSignIn } from '../../src/platform/apple_sign_in.ts';
import type { Subscription } from '../../src/platform/audio.ts';
import type { WeChatPayRequest, WeChatResponse, WeChatSdk } from '../../src/platform/wechat_sdk.ts';

/** Records requests; the test pushes WeChat's responses, delivered at once. */
export class FakeWeChat implements WeChatSdk {
  readonly payRequests: WeChatPayRequest[] = [];
  readonly authRequests: Array<{ scope: string; state?: string }> = [];
  registerAnswer = true;
  /** What a request resolves with, or the error it rejects with. */
  handOver: boolean | Error = true;
  private readonly listeners = new Set<(response: WeChatResponse) => void>();

  async register(): Promise<boolean> {
    return this.registerAnswer;
  }
  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.payRequests.push(request);
    return this.answer();
  }
  async sendAuth(request: { scope: string; state?: string }): Promise<boolean> {
    this.authRequests.push(request);
    return this.answer();
  }
  async shareImage(): Promise<boolean> {
    return this.answer();
  }
  subscribeResponses(listener: (response: WeChatResponse) => void): Subscription {
    // A fresh wrapper for each subscription: the set would merge the same listener added twice,
    // and cancelling one would then end both.
    const entry = (response: WeChatResponse): void => listener(response);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get liveSubscriptions(): number {
    return this.listeners.size;
  }

  push(response: Partial<WeChatResponse> & Pick<WeChatResponse, 'kind'>): void {
    // Omitted fields default to a success, so `push` with only a `kind` reports `errCode` 0.
    const full: WeChatResponse = { errCode: 0, errStr: null, type: null, ...response };
    // Goes through a copy, so a listener added during delivery misses this response; the second
    // check skips one cancelled by an earlier listener.
    for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener(full);
  }

  /**
   * Throws synchronously, but its callers are async, so they reject. `pay` and `sendAuth` log the
   * request first, which keeps failed ones visible.
   */
  private answer(): boolean {
    if (this.handOver instanceof Error) throw this.handOver;
    return this.handOver;
  }
}

export class FakeAlipay implements AlipaySdk {
  installed: boolean | Error = true;
  result: Record<string, unknown> | Error = { resultStatus: '9000', memo: '', result: '' };
  readonly payCalls: Array<{ orderInfo: string; environment: AlipayEnvironment }> = [];

  async isInstalled(): Promise<boolean> {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async pay(orderInfo: string, environment: AlipayEnvironment): Promise<Record<string, unknown>> {
    // Logged before the result is looked at, so a payment that rejects is counted as well.
    this.payCalls.push({ orderInfo, environment });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

export class FakeAppleSignIn implements AppleSignIn {
  /**
   * The code is given as bytes, the UTF-8 encoding of `c0de`, so the code under test has to decode
   * it.
   */
  result: AppleAuthResult | Error = { status: 'authorized', credential: { authorizationCode: new TextEncoder().encode('c0de') } };
  readonly requests: AppleAuthRequest[] = [];

  async performRequest(request: AppleAuthRequest): Promise<AppleAuthResult> {
    this.requests.push(request);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
