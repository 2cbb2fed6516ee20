import { platform } from '../platform/index.ts';

export class DirectoryPathUtils {
  /** The documents directory's absolute path, or "" when the platform has none. */
  static async getAppPath(): Promise<string> {
    return (await platform().documents.path()) ?? '';
  }
}
