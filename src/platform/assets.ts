/** Files packaged with the app, by asset key such as "static/htmlZip/quillow_html.zip". */
export interface Assets {
  /** The whole asset; rejects when it is missing or unreadable. */
  load(key: string): Promise<Uint8Array>;
  /** A URL the UI toolkit can show the asset from (images). */
  url(key: string): string;
}
