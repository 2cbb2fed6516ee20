import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Subscription } from '../../../src/platform/audio.ts';
import type { WeChatPayRequest, WeChatResponse, WeChatSdk, WeChatShareImage } from '../../../src/platform/wechat_sdk.ts';
import { maskKeys } from '../../../src/utils/mask.ts';
import { writePrivateFile } from '../io/private_files.ts';
import { LaterQueue, scriptedCode, type Ask, type EmitEvent, type Simulation } from '../base/simulation.ts';
import { writeErr } from '../io/shell_output.ts';

const PAY_SECRETS: ReadonlySet<string> = new Set(['sign', 'prepayId']);

export interface WeChatSimulatorOptions {
  simulation: Simulation;
  ask: Ask;
  emit: EmitEvent;
  /** Hands an image share on; without it a share goes to the outbox. */
  shareImage?: (message: WeChatShareImage) => Promise<boolean>;
  /** Folder where a share leaves its PNG and a JSON record; without it and shareImage a share fails. */
  outbox?: string;
  /** How much later than the user's answer a response arrives; default 5 ms. */
  delayMillis?: number;
  /** Where errors of a response listener go; default standard error. */
  report?: (error: unknown) => void;
}

const PAY_RESPONSES: ReadonlyMap<string, Pick<WeChatResponse, 'errCode' | 'errStr'>> = new Map([
  ['success', { errCode: 0, errStr: null }],
  ['cancel', { errCode: -2, errStr: null }],
  ['error', { errCode: -1, errStr: 'simulated payment error' }],
]);

/** The WeChat app as a native sheet or a scripted answer; responses arrive later on the stream. */
export class SimulatedWeChatSdk implements WeChatSdk {
  private readonly listeners = new Set<(response: WeChatResponse) => void>();
  private readonly later: LaterQueue;
  private registered: boolean | undefined;
  private shares = 0;

  constructor(private readonly options: WeChatSimulatorOptions) {
    this.later = new LaterQueue(options.delayMillis ?? 5);
  }

  async register(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean; universalLink: string }): Promise<boolean> {
    this.options.emit({ event: 'sdk', name: 'wechat.register', request: { ...options } });
    this.registered = this.options.simulation.get('wechat.register') !== 'false';
    return this.registered;
  }

  async pay(request: WeChatPayRequest): Promise<boolean> {
    this.options.emit({ event: 'sdk', name: 'wechat.pay', request: maskKeys({ ...request }, PAY_SECRETS) });
    if (this.registered === false) return false;
    void this.answer('wechat.pay', { name: 'wechat.pay', title: '微信支付', choices: ['支付', '取消'] }).then((outcome) => {
      if (outcome === undefined) return;
      const result = PAY_RESPONSES.get(outcome) ?? PAY_RESPONSES.get(outcome === '支付' ? 'success' : 'cancel')!;
      this.emitResponse({ kind: 'pay', type: 5, ...result });
    });
    return true;
  }

  async sendAuth(request: { scope: string; state?: string }): Promise<boolean> {
    this.options.emit({ event: 'sdk', name: 'wechat.auth', request: { ...request } });
    if (this.registered === false) return false;
    void this.answer('wechat.auth', { name: 'wechat.auth', title: '微信授权登录', choices: ['同意', '拒绝'] }).then((outcome) => {
      if (outcome === undefined) return;
      const code = outcome === '同意' ? randomBytes(16).toString('hex') : scriptedCode(outcome);
      const common = { kind: 'auth' as const, type: 1, country: 'CN', lang: 'zh_CN', state: request.state ?? null };
      if (code === undefined) this.emitResponse({ ...common, errCode: -4, errStr: null, code: null });
      else this.emitResponse({ ...common, errCode: 0, errStr: null, code });
    });
    return true;
  }

  async shareImage(message: WeChatShareImage): Promise<boolean> {
    if (this.options.shareImage) return this.options.shareImage(message);
    if (!this.options.outbox) throw new Error('image share is not simulated by this host');
    if (this.registered === false) return false;
    const { scene, title, image } = message;
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').replace('.', '-').replace('Z', '');
    const file = join(this.options.outbox, `share-${stamp}-${++this.shares}-${scene}.png`);
    const { width, height } = pngSize(image.bytes);
    await writePrivateFile(file, image.bytes, 'wx');
    await writePrivateFile(file.replace(/\.png$/, '.json'), `${JSON.stringify({ scene, title, file, width, height, bytes: image.bytes.length }, null, 2)}\n`, 'wx');
    this.options.emit({ event: 'share', scene, title, file, width, height });
    return true;
  }

  subscribeResponses(listener: (response: WeChatResponse) => void): Subscription {
    const entry = (response: WeChatResponse): void => listener(response);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  /** Sends a response later, as the WeChat app would; also for responses no request asked for. */
  emitResponse(response: WeChatResponse): void {
    this.later.run(() => {
      for (const listener of [...this.listeners]) {
        // A listener cancelled by an earlier one in this round no longer hears.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(response);
        } catch (error) {
          (this.options.report ?? defaultReport)(error);
        }
      }
    });
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.later.close();
    this.listeners.clear();
  }

  /** The scripted answer, else the label the user taps; undefined when the sheet went away. */
  private async answer(key: string, sheet: Parameters<Ask>[0]): Promise<string | undefined> {
    const scripted = this.options.simulation.get(key);
    if (scripted !== undefined) return scripted;
    try {
      return await this.options.ask(sheet);
    } catch {
      return undefined;
    }
  }
}

/** Width and height from a PNG's header; null for bytes that are no PNG. */
function pngSize(bytes: Uint8Array): { width: number | null; height: number | null } {
  const png = bytes.length >= 24 && [0x89, 0x50, 0x4e, 0x47].every((b, i) => bytes[i] === b);
  if (!png) return { width: null, height: null };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function defaultReport(error: unknown): void {
  writeErr(`wechat simulator: a response listener failed: ${String(error)}\n`);
}
