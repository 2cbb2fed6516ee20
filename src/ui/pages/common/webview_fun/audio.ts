/** The audio operations the dispatcher and the lifecycle handling call. */
export { bgAudioPause, bgAudioPay, bgAudioPay2, setBgAudioVolume, setSoundAudioVolume, soundAudioPause, soundAudioPay } from './looping_audio.ts';
export { mxAudioInit, mxAudioPause, mxAudioPay, mxAudioStop, setMxAudioDuration, setMxAudioVolume } from './mx_audio.ts';
