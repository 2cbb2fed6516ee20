/*
 * Loads a meditation track into one shared player slot, drives its playback and volume, and
 * reports to the page through named callbacks. mxAudioInit fills the slot, and the other commands
 * act on the player that mxAudioPlayer() hands them. Player times are in microseconds and page
 * times in seconds, so values are converted in both directions. Most player calls are started
 * without waiting, so a command can return before the player has acted.
 */
import { platform } from '../../../../platform/index.ts';
import type { WebViewController } from '../../../../platform/web_view.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog, errorText } from '../../../../utils/log_utils.ts';
import { StringUtils } from '../../../../utils/string_utils.ts';
import { applyPlaybackSession, AudioSlots, mxAudioPlayer, notifyPage, reportTrackFailure, unawaited } from './audio_slots.ts';
import { notificationMap, sendH5Msg } from './reply.ts';

const MICROS_PER_SECOND = 1_000_000;

/** Whole seconds, truncated, as the page receives them. */
export function wholeSeconds(micros: number): number {
  // Rounds toward zero: 2_999_999 microseconds gives 2, not 3.
  return Math.trunc(micros / MICROS_PER_SECOND);
}

function durationMicros(message: JsonMap): number {
  return StringUtils.str2Int(textForm(message.get('duration'))) * MICROS_PER_SECOND;
}

/** Loads a fresh meditation player, reports its length, then its positions and errors. */
export async function mxAudioInit(message: JsonMap, controller: WebViewController | undefined): Promise<void> {
  await applyPlaybackSession();
  try {
    const player = platform().audioPlayers.create();
    // Assigned before the awaits below, so the slot holds this player while the track is still
    // loading and also after a failed load.
    AudioSlots.mxAudioPlayer = player;
    const url = message.get('audioUrl');
    if (typeof url !== 'string') throw new TypeError(`type '${url === undefined || url === null ? 'Null' : typeof url}' is not a subtype of type 'String' in type cast`);
    await player.setUrl(url);
    const length = await player.load();
    // A null length is reported to the page as 0 seconds.
    const seconds = length === null ? 0 : wholeSeconds(length);
    sendH5Msg(notificationMap('audioTotalTimeCallBack', new Map([['audioTotalTime', seconds]])), controller);
    consoleLog(`---- load : ${seconds}`);
    // Subscribed after the load, so a failure in setUrl or load goes to the catch block instead of
    // this callback.
    player.onPlaybackEvent(
      () => undefined,
      (error) => notifyPage('mxAudioErrorCallBack', { error: errorText(error) }, controller),
    );
    player.onPosition((position) => notifyPage('currentTimeCallBack', { audioCurrentTime: wholeSeconds(position) }, controller));
    unawaited(player.seek(durationMicros(message)));
  } catch (error) {
    consoleLog(`背景音乐播放初始化失败: ${errorText(error)}`);
    reportTrackFailure('mxAudioInit', message, error);
  }
}

/** Absent "volume" means full volume, whatever was set before. */
export function mxAudioPay(message: JsonMap, controller: WebViewController | undefined): void {
  try {
    const player = mxAudioPlayer();
    // Volume is requested before play so that playback starts at the wanted level. Neither call is
    // awaited, so the catch block sees synchronous throws only.
    unawaited(player.setVolume(StringUtils.str2Double(textForm(message.get('volume')), 1.0)));
    unawaited(player.play());
  } catch (error) {
    consoleLog(`背景音乐播放失败: ${errorText(error)}`);
    reportTrackFailure('mxAudioPlay', message, error);
    sendH5Msg(notificationMap('mxAudioErrorCallBack', new Map([['error', errorText(error)]])), controller);
  }
}

export function setMxAudioVolume(message: JsonMap): void {
  unawaited(mxAudioPlayer().setVolume(StringUtils.str2Double(textForm(message.get('volume')), 1.0)));
}

export function mxAudioPause(): void {
  unawaited(mxAudioPlayer().pause());
}

/** Pause, stop, release; the slot keeps the released player until the next load. */
export function mxAudioStop(): void {
  // Looked up outside the try, so an error thrown here reaches the caller instead of being logged.
  const player = mxAudioPlayer();
  try {
    unawaited(player.pause());
    unawaited(player.stop());
    unawaited(player.dispose());
  } catch {
    consoleLog('冥想终止播放');
  }
}

/**
 * Moves the playback position: "duration" is the target in seconds, not a track length, so 90
 * seeks to 90_000_000 microseconds.
 */
export function setMxAudioDuration(message: JsonMap): void {
  unawaited(mxAudioPlayer().seek(durationMicros(message)));
}
