/**
 * Supplies the root's primary colour as an opaque ARGB number.
 */
export class ColorUtils {
  static readonly mainColor = 0xff122b16;
}
