/** A method channel to the app's native host, with the standard method codec. */
export interface NativeMethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface NativeMethodChannelFactory {
  create(name: string): NativeMethodChannel;
}
