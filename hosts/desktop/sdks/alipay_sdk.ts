import type { AlipayEnvironment, AlipaySdk } from '../../../src/platform/alipay_sdk.ts';
import { MASK } from '../../../src/utils/mask.ts';
import { LaterQueue, type Ask, type EmitEvent, type Simulation } from '../base/simulation.ts';

export interface AlipaySimulatorOptions {
  simulation: Simulation;
  ask: Ask;
  emit: EmitEvent;
  /** How much later than the user's answer the result arrives; default 5 ms. */
  delayMillis?: number;
}

/** Alipay's result statuses for the two sheet answers. */
const PAID = '9000';
const CANCELLED = '6001';

/** The Alipay app as a native sheet or a scripted answer. */
export class SimulatedAlipaySdk implements AlipaySdk {
  private readonly later: LaterQueue;

  constructor(private readonly options: AlipaySimulatorOptions) {
    this.later = new LaterQueue(options.delayMillis ?? 5);
  }

  async isInstalled(): Promise<boolean> {
    this.options.emit({ event: 'sdk', name: 'alipay.installed', request: {} });
    const scripted = this.options.simulation.get('alipay.installed');
    if (scripted !== undefined) return scripted === 'true';
    return (await this.options.ask({ name: 'alipay.installed', title: '已安装支付宝？', choices: ['已安装', '未安装'] })) === '已安装';
  }

  async pay(_orderInfo: string, environment: AlipayEnvironment): Promise<Record<string, unknown>> {
    // The order string is masked whole, as in the bridge's log: besides its sign it names the buyer and the amount.
    this.options.emit({ event: 'sdk', name: 'alipay.pay', request: { orderInfo: MASK, environment } });
    const scripted = this.options.simulation.get('alipay.result');
    const resultStatus =
      scripted ?? ((await this.options.ask({ name: 'alipay.pay', title: '支付宝支付', choices: ['支付', '取消'] })) === '支付' ? PAID : CANCELLED);
    await this.later.wait();
    return { resultStatus, memo: '', result: '' };
  }

  close(): void {
    this.later.close();
  }
}
