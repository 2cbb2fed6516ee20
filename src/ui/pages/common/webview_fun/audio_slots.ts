import type { AudioPlayer, AudioSessionConfiguration } from '../../../../platform/audio.ts';
import { failureReason, reportCommandFailure } from '../../../../utils/command_failure.ts';
import { platform } from '../../../../platform/index.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap, JsonValue } from '../../../../utils/json_codec.ts';
import { reportUncaughtError } from '../../../../utils/log_utils.ts';
import { notificationMap, sendH5Msg } from './reply.ts';

/** The three process-wide player slots, each filled on its first use. */
export class AudioSlots {
  static bgAudioPlayer: AudioPlayer | undefined;
  static soundAudioPlayer: AudioPlayer | undefined;
  static mxAudioPlayer: AudioPlayer | undefined;
}

export function bgAudioPlayer(): AudioPlayer {
  return (AudioSlots.bgAudioPlayer ??= platform().audioPlayers.create());
}

export function soundAudioPlayer(): AudioPlayer {
  return (AudioSlots.soundAudioPlayer ??= platform().audioPlayers.create());
}

export function mxAudioPlayer(): AudioPlayer {
  return (AudioSlots.mxAudioPlayer ??= platform().audioPlayers.create());
}

/** The same for all three players. */
export const PLAYBACK_SESSION_SETTINGS: AudioSessionConfiguration = {
  avAudioSessionCategory: 'playback',
  avAudioSessionMode: 'spokenAudio',
  androidAudioAttributes: { contentType: 1, flags: 0, usage: 1 },
  androidAudioFocusGainType: 1,
  androidWillPauseWhenDucked: true,
};

export async function applyPlaybackSession(): Promise<void> {
  const session = await platform().audioSession.instance();
  await session.configure(PLAYBACK_SESSION_SETTINGS);
}

/**
 * A player request that is not waited for: a synchronous failure reaches the
 * caller; a later one is dropped, since the player reports its errors on its
 * playback-event stream.
 */
export function unawaited(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

/** "audioUrl" as text; JSON null counts as absent. */
export function audioUrlOf(message: JsonMap): string | undefined {
  const url = message.get('audioUrl');
  if (url === undefined || url === null) return undefined;
  if (typeof url !== 'string') throw new TypeError(`type '${typeof url}' is not a subtype of type 'String?' in type cast`);
  return url;
}

/** Tells the bridge's observer that METHOD failed, naming the track the message asked for. */
export function reportTrackFailure(method: string, message: JsonMap, error: unknown): void {
  const url = message.get('audioUrl');
  reportCommandFailure(method, typeof url === 'string' ? `${failureReason(error)} (audioUrl ${url})` : error);
}

/** A notification from a player callback; the player never sees the reply call's errors. */
export function notifyPage(callBackMethod: string, data: Record<string, JsonValue>, controller: WebViewController | undefined): void {
  try {
    sendH5Msg(notificationMap(callBackMethod, new Map(Object.entries(data))), controller);
  } catch (error) {
    reportUncaughtError(error);
  }
}
