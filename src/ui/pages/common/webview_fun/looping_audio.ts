import type { AudioPlayer } from '../../../../platform/audio.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';
import { consoleLog, errorText } from '../../../../utils/log_utils.ts';
import { StringUtils } from '../../../../utils/string_utils.ts';
import { applyPlaybackSession, audioUrlOf, bgAudioPlayer, reportTrackFailure, soundAudioPlayer, unawaited } from './audio_slots.ts';

const START_LINE = '/////////////播放背景音乐 start';
const END_LINE = '/////////////播放背景音乐 end';
const FAILED = '背景音乐播放失败: ';

/** Players whose playback events are already logged, so a replay adds no second listener. */
const listened = new WeakSet<AudioPlayer>();

function listenForErrors(player: AudioPlayer): void {
  if (listened.has(player)) return;
  player.onPlaybackEvent(
    () => undefined,
    (error) => consoleLog(`A stream error occurred: ${errorText(error)}`),
  );
  listened.add(player);
}

/** Steps 6 to 9: repeat-all, the volume when one is given (0.5 when it does not parse), play. */
function loopVolumePlay(player: AudioPlayer, message: JsonMap): void {
  unawaited(player.setLoopMode('all'));
  const volume = textForm(message.get('volume'));
  if (!StringUtils.isEmpty(volume)) unawaited(player.setVolume(StringUtils.str2Double(volume, 0.5)));
  unawaited(player.play());
  consoleLog(END_LINE);
}

export async function bgAudioPay(message: JsonMap): Promise<void> {
  consoleLog(START_LINE);
  await applyPlaybackSession();
  const player = bgAudioPlayer();
  listenForErrors(player);
  try {
    const url = audioUrlOf(message);
    if (!StringUtils.isEmpty(url)) await player.setUrl(url!);
    loopVolumePlay(player, message);
  } catch (error) {
    consoleLog(`${FAILED}${errorText(error)}`);
    reportTrackFailure('bgAudioPlay', message, error);
  }
}

/** Without a URL the session and listener are left alone and the loaded track resumes. */
export async function soundAudioPay(message: JsonMap): Promise<void> {
  consoleLog(START_LINE);
  try {
    const url = audioUrlOf(message);
    const player = soundAudioPlayer();
    if (!StringUtils.isEmpty(url)) {
      await applyPlaybackSession();
      listenForErrors(player);
      await player.setUrl(url!);
      unawaited(player.seek(0));
    }
    loopVolumePlay(player, message);
  } catch (error) {
    consoleLog(`${FAILED}${errorText(error)}`);
    reportTrackFailure('soundAudioPlay', message, error);
  }
}

export function bgAudioPause(): void {
  unawaited(bgAudioPlayer().pause());
}

export function soundAudioPause(): void {
  unawaited(soundAudioPlayer().pause());
}

/** Resumes the background player where it stands; failures are swallowed. */
export function bgAudioPay2(): void {
  try {
    unawaited(bgAudioPlayer().play());
  } catch {
    // Resuming is best effort by design.
  }
}

export function setBgAudioVolume(message: JsonMap): void {
  unawaited(bgAudioPlayer().setVolume(StringUtils.str2Double(textForm(message.get('volume')), 1.0)));
}

export function setSoundAudioVolume(message: JsonMap): void {
  unawaited(soundAudioPlayer().setVolume(StringUtils.str2Double(textForm(message.get('volume')), 1.0)));
}
