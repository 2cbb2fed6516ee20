import { chmodSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PRIVATE_FOLDER } from '../io/private_files.ts';

/** The simulated phone's storage: deleting the folder is a fresh install. */
export class DeviceFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
    for (const folder of [this.root, this.documents, this.album, this.outbox]) {
      mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
      // A folder made by an earlier version was open to every local user.
      chmodSync(folder, PRIVATE_FOLDER);
    }
  }

  get documents(): string {
    return `${this.root}/documents`;
  }

  get album(): string {
    return `${this.root}/album`;
  }

  get outbox(): string {
    return `${this.root}/outbox`;
  }

  get store(): string {
    return `${this.root}/shared_preferences.json`;
  }
}
