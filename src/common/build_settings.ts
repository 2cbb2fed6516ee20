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

/** Bounds of a bundle update: a downloaded bundle is untrusted until it is checked. */
export interface BundleLimitValues {
  /** Largest download, by Content-Length and by count. */
  maxDownloadBytes: number;
  /** Largest sum of the entries' unpacked sizes. */
  maxUnpackedBytes: number;
  /** Largest unpacked sum over the archive's size; real bundles stay far below it, zip bombs far above. */
  maxCompressionRatio: number;
  /** A transfer that receives no bytes for this long fails. */
  idleTimeoutMs: number;
  /** A transfer that has not ended this long after it began fails, so a trickling server cannot hold it forever. */
  downloadTimeoutMs: number;
}

const limitDefaults: BundleLimitValues = {
  maxDownloadBytes: 256 * 1024 * 1024,
  maxUnpackedBytes: 1024 * 1024 * 1024,
  maxCompressionRatio: 100,
  idleTimeoutMs: 30_000,
  downloadTimeoutMs: 10 * 60_000,
};

export const limitEnvNames: Record<keyof BundleLimitValues, string> = {
  maxDownloadBytes: 'QUILLOW_BUNDLE_MAX_DOWNLOAD_BYTES',
  maxUnpackedBytes: 'QUILLOW_BUNDLE_MAX_UNPACKED_BYTES',
  maxCompressionRatio: 'QUILLOW_BUNDLE_MAX_RATIO',
  idleTimeoutMs: 'QUILLOW_BUNDLE_IDLE_TIMEOUT_MS',
  downloadTimeoutMs: 'QUILLOW_BUNDLE_DOWNLOAD_TIMEOUT_MS',
};

export const BundleLimits: BundleLimitValues = { ...limitDefaults };

/** Applies overrides from an environment (the host passes its process environment). */
export function applyBuildSettingOverrides(env: Record<string, string | undefined>): void {
  for (const key of Object.keys(envNames) as Array<keyof BuildSettingValues>) {
    const value = env[envNames[key]];
    if (value !== undefined && value !== '') BuildSettings[key] = value;
  }
  // A limit that is not a positive number keeps its default.
  for (const key of Object.keys(limitEnvNames) as Array<keyof BundleLimitValues>) {
    const value = Number(env[limitEnvNames[key]] ?? Number.NaN);
    if (Number.isFinite(value) && value > 0) BundleLimits[key] = value;
  }
}
