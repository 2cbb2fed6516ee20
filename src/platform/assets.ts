/** Files packaged with the app, by asset key such as "static/htmlZip/quillow_html.zip". */
export interface Assets {
  /**
   * Copies the asset into a file, replacing its content, without holding it in memory; rejects when
   * the asset is missing or unreadable or the file cannot be written.
   */
  copyTo(key: string, file: string): Promise<void>;
  /** A URL the UI toolkit can show the asset from (images). */
  url(key: string): string;
}
