import type { WebViewController } from '../../../../platform/web_view.ts';
import type { JsonMap } from '../../../../utils/json_codec.ts';

/** Background music: load (when "audioUrl" is given) and play on repeat. */
export async function bgAudioPay(_message: JsonMap): Promise<void> {}

export function setBgAudioVolume(_message: JsonMap): void {}

export function bgAudioPause(): void {}

/** Resumes the background player where it stands; failures are swallowed. */
export function bgAudioPay2(): void {}

export async function soundAudioPay(_message: JsonMap): Promise<void> {}

export function setSoundAudioVolume(_message: JsonMap): void {}

export function soundAudioPause(): void {}

export async function mxAudioInit(_message: JsonMap, _controller: WebViewController | undefined): Promise<void> {}

export function mxAudioPay(_message: JsonMap, _controller: WebViewController | undefined): void {}

export function setMxAudioVolume(_message: JsonMap): void {}

export function mxAudioPause(): void {}

export function mxAudioStop(): void {}

export function setMxAudioDuration(_message: JsonMap): void {}
