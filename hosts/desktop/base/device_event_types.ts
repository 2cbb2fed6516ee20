import type { DeviceOrientation } from '../../../src/platform/ui_toolkit.ts';

/** One device event, as emitted and as the driver hands it on; `event` names its kind. */
export type DeviceEvent =
  | { event: 'pageConsole'; text: string; level: string }
  | { event: 'pageFinished'; url: string }
  | { event: 'toast'; text: string }
  | { event: 'overlay'; shown: boolean; msg: string }
  | { event: 'route'; action: 'pushed' | 'popped'; name: string }
  | { event: 'sheet'; action: 'opened' | 'closed'; name: string }
  /** `route` is the native route tapped, or "page" for a page element; `label` what the user saw, `action` the view's own name for it. */
  | { event: 'tap'; route: string; label: string; action: string }
  | { event: 'orientation'; orientations: DeviceOrientation[] }
  | { event: 'exitRequested' }
  | { event: 'nativeCall'; channel: string; method: string }
  | { event: 'share'; scene: 'session' | 'timeline'; title: string; file: string; width: number; height: number }
  | { event: 'capture'; key: string; width: number; height: number; pixelRatio: number }
  /** A simulated SDK's request, credentials masked. */
  | { event: 'sdk'; name: SdkName; request: Record<string, unknown> }
  | AudioEvent
  | { event: 'bridge'; phase: 'call'; method: string | null; callback: string | null; message: unknown }
  | { event: 'bridge'; phase: 'answer'; method: string | null; callback: string | null; ms: number; data: unknown }
  | { event: 'bridge'; phase: 'failed'; method: string; reason: string }
  | { event: 'reload'; files: string[] };

export type DeviceEventName = DeviceEvent['event'];

/** The event kind NAME, e.g. `DeviceEventOf<'share'>`. */
export type DeviceEventOf<Name extends DeviceEventName> = Extract<DeviceEvent, { event: Name }>;

export type SdkName = 'wechat.register' | 'wechat.pay' | 'wechat.auth' | 'alipay.installed' | 'alipay.pay' | 'apple' | 'audioSession';

/** What an audio player did; the fields after `url` come with the actions that have them. */
export interface AudioEvent {
  event: 'audio';
  player: number;
  action: 'create' | 'setUrl' | 'load' | 'seek' | 'setLoopMode' | 'setVolume' | 'play' | 'pause' | 'stop' | 'dispose' | 'error';
  url: string | null;
  positionMicros?: number;
  mode?: string;
  volume?: number;
  error?: string;
}
