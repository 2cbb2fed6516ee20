import { platform } from '../../../../platform/index.ts';
import type { PictureView } from '../../../../platform/ui_views.ts';
import { textForm } from '../../../../utils/field_text.ts';
import type { JsonValue } from '../../../../utils/json_codec.ts';

export const QR_SIZE = 50;

/**
 * The poster's QR picture from the "qrCode" field: a data URL with exactly one ",",
 * whose second piece is Base64. Whether the bytes are an image is for the UI's
 * decoder to say: what it cannot decode shows nothing, like a picture that fails.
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
  return { source: { kind: 'memory', bytes }, width: QR_SIZE, height: QR_SIZE };
}
