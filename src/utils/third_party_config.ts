/*
 * Exposes three WeChat values under fixed names, reading BuildSettings afresh at each access and
 * caching nothing.
 */
import { BuildSettings } from '../common/build_settings.ts';

export class ThirdPartyConfig {
  static get wx_app_id(): string {
    return BuildSettings.wxAppId;
  }

  static get wx_merchant_id(): string {
    return BuildSettings.wxMerchantId;
  }

  static get wx_universal_link(): string {
    return BuildSettings.wxUniversalLink;
  }
}
