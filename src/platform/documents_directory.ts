export interface DocumentsDirectory {
  /** Absolute path of the app's documents directory, or null when the platform has none. */
  path(): Promise<string | null>;
}
