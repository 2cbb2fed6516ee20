/** Byte codecs and the one digest the shell needs. */
export interface Codec {
  utf8Encode(text: string): Uint8Array;
  utf8Decode(bytes: Uint8Array): string;
  /** Standard alphabet, with padding. */
  base64Encode(bytes: Uint8Array): string;
  /** Throws when the text is not valid standard Base64. */
  base64Decode(text: string): Uint8Array;
  /** 20 bytes. */
  hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array;
  /** Lower-case hex. */
  sha256Hex(bytes: Uint8Array): string;
}
