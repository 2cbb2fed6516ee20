import { platform } from '../../../../platform/index.ts';
import type { PictureView } from '../../../../platform/ui_views.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonValue } from '../../../../utils/json_codec.ts';

export const QR_SIZE = 50;

/**
 * The poster's QR picture from the "qrCode" field: a data URL with exactly one ",",
 * whose second piece is the Base64 of image bytes. Anything else shows nothing.
 */
export function qrPicture(value: JsonValue | undefined): PictureView | null {
  const pieces = textForm(value).split(',');
  if (pieces.length !== 2) return null;
  let bytes: Uint8Array;
  try {
    bytes = platform().codec.base64Decode(pieces[1]);
  } catch {
    return null;
  }
  const mimeType = imageMimeType(bytes);
  if (!mimeType) return null;
  return { source: { kind: 'memory', bytes, mimeType }, width: QR_SIZE, height: QR_SIZE };
}

const SIGNATURES: ReadonlyArray<readonly [string, ReadonlyArray<readonly [number, string | number[]]>]> = [
  ['image/png', [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]]],
  ['image/jpeg', [[0, [0xff, 0xd8, 0xff]]]],
  ['image/gif', [[0, 'GIF8']]],
  ['image/webp', [[0, 'RIFF'], [8, 'WEBP']]],
];

/** The image type the bytes begin with, by magic number; undefined when they are no image. */
export function imageMimeType(bytes: Uint8Array): string | undefined {
  const matches = (at: number, expected: string | number[]) => {
    const codes = typeof expected === 'string' ? [...expected].map((c) => c.charCodeAt(0)) : expected;
    return codes.every((code, i) => bytes[at + i] === code);
  };
  for (const [mimeType, parts] of SIGNATURES) if (parts.every(([at, expected]) => matches(at, expected))) return mimeType;
  return undefined;
}
