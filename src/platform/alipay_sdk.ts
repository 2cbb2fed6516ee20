/** 'online' is Alipay's production environment. */
export type AlipayEnvironment = 'online' | 'sandbox';

export interface AlipaySdk {
  isInstalled(): Promise<boolean>;
  /** Resolves, once the user is back from Alipay, with its result map ("resultStatus", "memo", "result"). */
  pay(orderInfo: string, environment: AlipayEnvironment): Promise<Record<string, unknown>>;
}
