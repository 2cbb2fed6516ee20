export class Application {
  /** True in a release build; switches the verbose log off. */
  static isProd = false;
}
