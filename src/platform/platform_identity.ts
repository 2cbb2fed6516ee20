export type OperatingSystem = 'android' | 'ios' | (string & {});

export interface PlatformIdentity {
  readonly os: OperatingSystem;
  /** True in a release build; may throw or give undefined when the platform cannot tell. */
  isReleaseBuild(): boolean | undefined;
}
