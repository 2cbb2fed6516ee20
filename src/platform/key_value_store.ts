/** The platform's persistent text key-value store, loaded whole when opened. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  getString(key: string): string | undefined;
  /** Stores the pair durably; resolves with the platform's success flag, or rejects for this save alone. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface KeyValueStoreProvider {
  /** Opens the store and resolves once it has loaded; rejects when it cannot be opened. */
  open(): Promise<KeyValueStore>;
}
