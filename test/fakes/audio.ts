import type { AudioPlayer, AudioPlayerFactory, AudioSession, AudioSessionConfiguration, AudioSessionProvider, LoopMode, Subscription } from '../../src/platform/audio.ts';

type Method = 'setUrl' | 'load' | 'seek' | 'setLoopMode' | 'setVolume' | 'play' | 'pause' | 'stop' | 'dispose' | 'onPlaybackEvent' | 'onPosition';

/** Requests that the shell does not wait for never settle here, so a stray await shows as a hang. */
const never = new Promise<never>(() => undefined);

/**
 * Records every call, in order, in the log it shares with its factory
 * ("p1 setUrl URL", "p1 volume 0.3", ...).
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** What setUrl and load give, in microseconds. */
  length: number | null = null;
  /** setUrl rejects with it. */
  loadError: Error | undefined;
  /** These methods throw synchronously ("fail at once"). */
  readonly failAtOnce = new Set<Method>();
  /** These methods reject later instead of never settling. */
  readonly rejectLater = new Set<Method>();
  private heldLoad: (() => void) | undefined;
  holdLoads = false;
  private readonly errorListeners: Array<(error: unknown) => void> = [];
  private readonly positionListeners: Array<(micros: number) => void> = [];

  constructor(readonly name: string, private readonly log: string[]) {}

  private record(method: Method, entry: string): void {
    this.log.push(`${this.name} ${entry}`);
    if (this.failAtOnce.has(method)) throw new Error(`${method} failed at once`);
  }

  private request(method: Method, entry: string): Promise<void> {
    this.record(method, entry);
    return this.rejectLater.has(method) ? Promise.reject(new Error(`${method} failed later`)) : never;
  }

  async setUrl(url: string): Promise<number | null> {
    this.record('setUrl', `setUrl ${url}`);
    if (this.holdLoads) await new Promise<void>((resolve) => (this.heldLoad = resolve));
    if (this.loadError) throw this.loadError;
    return this.length;
  }
  /** Lets a held setUrl finish. */
  finishLoad(): void {
    this.heldLoad?.();
  }
  async load(): Promise<number | null> {
    this.record('load', 'load');
    return this.length;
  }
  seek(positionMicros: number): Promise<void> {
    return this.request('seek', `seek ${positionMicros}`);
  }
  setLoopMode(mode: LoopMode): Promise<void> {
    return this.request('setLoopMode', `loop ${mode}`);
  }
  setVolume(volume: number): Promise<void> {
    return this.request('setVolume', `volume ${volume}`);
  }
  play(): Promise<void> {
    return this.request('play', 'play');
  }
  pause(): Promise<void> {
    return this.request('pause', 'pause');
  }
  stop(): Promise<void> {
    return this.request('stop', 'stop');
  }
  dispose(): Promise<void> {
    return this.request('dispose', 'dispose');
  }
  onPlaybackEvent(_onEvent: (event: unknown) => void, onError: (error: unknown) => void): Subscription {
    this.record('onPlaybackEvent', 'listen events');
    this.errorListeners.push(onError);
    return { cancel: () => this.errorListeners.splice(this.errorListeners.indexOf(onError), 1) };
  }
  onPosition(listener: (positionMicros: number) => void): Subscription {
    this.record('onPosition', 'listen positions');
    this.positionListeners.push(listener);
    return { cancel: () => this.positionListeners.splice(this.positionListeners.indexOf(listener), 1) };
  }
  emitError(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }
  emitPosition(micros: number): void {
    for (const listener of this.positionListeners) listener(micros);
  }
}

/** Players p1, p2, ... and the one audio session, logging into one shared list. */
export class FakeAudio implements AudioPlayerFactory, AudioSessionProvider {
  readonly log: string[] = [];
  readonly players: FakeAudioPlayer[] = [];
  readonly configurations: AudioSessionConfiguration[] = [];
  sessionError: Error | undefined;
  configureError: Error | undefined;
  /** Applied to each player as it is made. */
  prepare: (player: FakeAudioPlayer) => void = () => undefined;

  create(): AudioPlayer {
    const player = new FakeAudioPlayer(`p${this.players.length + 1}`, this.log);
    this.players.push(player);
    this.log.push(`${player.name} new`);
    this.prepare(player);
    return player;
  }

  async instance(): Promise<AudioSession> {
    this.log.push('session');
    if (this.sessionError) throw this.sessionError;
    return {
      configure: async (configuration) => {
        this.log.push('configure');
        if (this.configureError) throw this.configureError;
        this.configurations.push(configuration);
      },
    };
  }
}
