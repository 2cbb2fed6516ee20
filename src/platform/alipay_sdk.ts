export type AlipayEnvironment = 'online' | 'sandbox';

export interface AlipaySdk {
  isInstalled(): Promise<boolean>;
  /** Resolves with Alipay's result map ("resultStatus", "memo", "result"). */
  pay(orderInfo: string, environment: AlipayEnvironment): Promise<Record<string, unknown>>;
}
