/** The one facade over the WeChat Open SDK, the Alipay SDK and Sign in with Apple. */
export class ThirdPartyUtils {
  private static instance: ThirdPartyUtils | undefined;

  static getInstance(): ThirdPartyUtils {
    ThirdPartyUtils.instance ??= new ThirdPartyUtils();
    return ThirdPartyUtils.instance;
  }

  async aliPlay(): Promise<void> {}
}
