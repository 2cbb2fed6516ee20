import type { NativeMethodChannelFactory } from '../../../src/platform/native_method_channel.ts';
import type { EmitEvent } from './simulation.ts';

/** The native host's side of method channels: each call is recorded, none is answered. */
export function recordingMethodChannels(emit: EmitEvent): NativeMethodChannelFactory {
  return {
    create: (name) => ({
      name,
      async invokeMethod(method) {
        emit({ event: 'nativeCall', channel: name, method });
        return null;
      },
    }),
  };
}
