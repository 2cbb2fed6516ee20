export type LoopMode = 'off' | 'one' | 'all';

export interface Subscription {
  cancel(): void;
}

/**
 * A platform audio player. Methods may throw synchronously ("fails at once")
 * or reject later; durations and positions are in microseconds.
 */
export interface AudioPlayer {
  /** Replaces the source and stops what was playing; resolves with the length (or null) once loaded. */
  setUrl(url: string): Promise<number | null>;
  /** Total length of the loaded source, or null. */
  load(): Promise<number | null>;
  seek(positionMicros: number): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  /** 1.0 is full volume; no range check. */
  setVolume(volume: number): Promise<void>;
  /** Resolves when playback ends or is paused; callers do not wait for it. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Playback events (ignored by the shell) and errors, including errors while playing. */
  onPlaybackEvent(onEvent: (event: unknown) => void, onError: (error: unknown) => void): Subscription;
  /** Position updates; equal consecutive values are not delivered. */
  onPosition(listener: (positionMicros: number) => void): Subscription;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export interface AudioSessionConfiguration {
  avAudioSessionCategory: 'playback';
  avAudioSessionMode: 'spokenAudio';
  androidAudioAttributes: { contentType: number; flags: number; usage: number };
  androidAudioFocusGainType: number;
  androidWillPauseWhenDucked: boolean;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}

export interface AudioSessionProvider {
  /** The one audio-session object of the process. */
  instance(): Promise<AudioSession>;
}
