/**
 * Describes the app's name, package and version, fetched asynchronously from the host.
 */
export interface AppPackageInfo {
  appName: string;
  packageName: string;
  /** The user-visible version name. */
  version: string;
  buildNumber: string;
}

export interface PackageInfoProvider {
  fromPlatform(): Promise<AppPackageInfo>;
}
