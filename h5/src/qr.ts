/// <reference lib="dom" />
// A QR-looking placeholder image for the share card: finder squares plus
// modules derived from the text. Not scannable; the demo only needs a PNG data URL.

// 1x1 dark pixel, for a page without canvas support.
const FALLBACK = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const N = 25; // modules per side
const QUIET = 2;
const SCALE = 4;

function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0 || 1;
}

function inFinder(x: number, y: number): boolean {
  const near = (a: number) => a < 8 || a >= N - 8;
  return near(x) && near(y) && !(x >= N - 8 && y >= N - 8);
}

function finderDark(x: number, y: number): boolean {
  const fx = x >= N - 8 ? x - (N - 7) : x;
  const fy = y >= N - 8 ? y - (N - 7) : y;
  if (fx < 0 || fy < 0 || fx > 6 || fy > 6) return false; // separator
  const ring = Math.min(fx, fy, 6 - fx, 6 - fy);
  return ring !== 1;
}

export function qrDataUrl(text: string): string {
  const canvas = document.createElement('canvas');
  const side = (N + 2 * QUIET) * SCALE;
  canvas.width = canvas.height = side;
  const ctx = canvas.getContext('2d');
  if (!ctx) return FALLBACK;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = '#122B16';
  let s = seedOf(text);
  for (let y = 0; y < N; y++) {
    for (let x = 0; x < N; x++) {
      // xorshift32 keeps the pattern stable for the same text
      s ^= s << 13; s ^= s >>> 17; s ^= s << 5; s >>>= 0;
      const dark = inFinder(x, y) ? finderDark(x, y) : (s & 1) === 1;
      if (dark) ctx.fillRect((x + QUIET) * SCALE, (y + QUIET) * SCALE, SCALE, SCALE);
    }
  }
  try {
    return canvas.toDataURL('image/png');
  } catch {
    return FALLBACK;
  }
}
