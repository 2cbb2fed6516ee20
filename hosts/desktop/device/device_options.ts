/** Everything a run of the device takes; a driver fills the same object. Paths are absolute. */
export interface DeviceOptions {
  platform: 'android' | 'ios';
  device: string;
  /** A zip, or a folder holding index.html or quillow_html/index.html. */
  bundle?: string;
  /** Re-install a folder bundle's changed files and reload the page. */
  watch: boolean;
  /** A loopback URL the page loads from in place of the installed bundle. */
  devServer?: string;
  devtools: boolean;
  /** Mirror the page's console and errors on standard error. */
  pageConsole: boolean;
  release: boolean;
  /** Absent: headed when a display is available. */
  headless?: boolean;
  screen?: string;
  insets?: string;
  sim: Record<string, string>;
  events?: string;
  devServices: boolean;
  /** Where relative paths of control lines (screenshot FILE) resolve. */
  workingDirectory: string;
}
