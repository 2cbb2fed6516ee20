import type { AudioSession, AudioSessionConfiguration, AudioSessionProvider } from '../../../src/platform/audio.ts';
import type { EmitEvent } from '../base/simulation.ts';

/** A desktop has no audio session to configure: the settings are recorded and traced. */
export class DesktopAudioSession implements AudioSessionProvider {
  readonly configurations: AudioSessionConfiguration[] = [];
  private readonly session: AudioSession = {
    configure: async (configuration) => {
      this.configurations.push(configuration);
      this.emit({ event: 'sdk', name: 'audioSession', request: structuredClone(configuration) });
    },
  };

  constructor(private readonly emit: EmitEvent) {}

  async instance(): Promise<AudioSession> {
    return this.session;
  }
}
