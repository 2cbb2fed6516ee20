import { platform } from '../platform/index.ts';
import type { KeyValueStore } from '../platform/key_value_store.ts';

/** The session-token key; every other key belongs to the page. */
export const TOKEN_KEY = 'quillow_x-token';

export class SpManager {
  private static instance: SpManager | undefined;
  private store: Promise<KeyValueStore> | undefined;

  static getInstance(): SpManager {
    SpManager.instance ??= new SpManager();
    return SpManager.instance;
  }

  /** Opens the store on first use and keeps it; a failed open is retried on the next call. */
  getSpInstanse(): Promise<KeyValueStore> {
    if (!this.store) {
      this.store = platform().keyValueStore.open();
      this.store.catch(() => {
        this.store = undefined;
      });
    }
    return this.store;
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.getSpInstanse()).getString(key);
  }

  async saveString(key: unknown, value: unknown): Promise<boolean> {
    const store = await this.getSpInstanse();
    return store.setString(String(key ?? 'null'), value === null || value === undefined ? 'null' : String(value));
  }
}
