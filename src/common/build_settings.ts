/** Deployment values, each overridable by an environment variable at launch. */
export interface BuildSettingValues {
  apiBaseUrl: string;
  /** Ends with "/". */
  imageBaseUrl: string;
  /** Begins with its dot. */
  ossDomain: string;
  wxAppId: string;
  wxMerchantId: string;
  wxUniversalLink: string;
  /** Reverse-domain identifier shared with the native host. */
  appId: string;
}

const defaults: BuildSettingValues = {
  apiBaseUrl: 'https://api.quillowlab.com',
  imageBaseUrl: 'https://img.quillowlab.com/',
  ossDomain: '.aliyuncs.com',
  wxAppId: 'wx3f2a9c1d8b7e6a05',
  wxMerchantId: '1612345678',
  wxUniversalLink: 'https://link.quillowlab.com/app/',
  appId: 'com.quillowlab.app',
};

const envNames: Record<keyof BuildSettingValues, string> = {
  apiBaseUrl: 'QUILLOW_API_BASE_URL',
  imageBaseUrl: 'QUILLOW_IMAGE_BASE_URL',
  ossDomain: 'QUILLOW_OSS_DOMAIN',
  wxAppId: 'QUILLOW_WX_APP_ID',
  wxMerchantId: 'QUILLOW_WX_MERCHANT_ID',
  wxUniversalLink: 'QUILLOW_WX_UNIVERSAL_LINK',
  appId: 'QUILLOW_APP_ID',
};

export const BuildSettings: BuildSettingValues = { ...defaults };

/** Applies overrides from an environment (the host passes its process environment). */
export function applyBuildSettingOverrides(env: Record<string, string | undefined>): void {
  for (const key of Object.keys(envNames) as Array<keyof BuildSettingValues>) {
    const value = env[envNames[key]];
    if (value !== undefined && value !== '') BuildSettings[key] = value;
  }
}
