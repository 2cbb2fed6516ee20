/*
 * Implements the platform's text, Base64 and hash conversions with Node's Buffer and crypto.
 */
import { createHash, createHmac } from 'node:crypto';
import type { Codec } from '../../../src/platform/codec.ts';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const nodeCodec: Codec = {
  utf8Encode: (text) => new Uint8Array(Buffer.from(text, 'utf8')),
  // Passing offset and length keeps a subarray from decoding its whole underlying buffer.
  utf8Decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
  base64Encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  base64Decode(text) {
    // `Buffer.from` skips bad characters silently, so the check comes first: "QQ==" passes, "QQ="
    // throws.
    if (!BASE64.test(text)) throw new Error('FormatException: Invalid character or length in Base64 text');
    return new Uint8Array(Buffer.from(text, 'base64'));
  },
  hmacSha1: (key, message) => new Uint8Array(createHmac('sha1', key).update(message).digest()),
  sha256Hex: (bytes) => createHash('sha256').update(bytes).digest('hex'),
};
