import { BuildSettings } from '../common/build_settings.ts';

export class ApiConfig {
  static get BASE_URL(): string {
    return BuildSettings.apiBaseUrl;
  }

  /** Session token held in memory; absent once read as absent from the store. */
  static token: string | undefined = '';
}
