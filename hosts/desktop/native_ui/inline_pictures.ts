import { readFile, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { imageLibrary } from '../media/image_library.ts';

/**
 * Pictures of the device's files as data: URLs. The native layer is drawn inside the page's
 * document, and a page served over http (a dev server) may not load file:// addresses; a data:
 * URL loads from any origin, and opens nothing that another program could reach.
 */

/** Larger pictures are shown scaled down; a crop is cut from the file itself, by fractions. */
const SHOWN_MAX_SIDE = 2048;
const SHOWN_MAX_BYTES = 1024 * 1024;
const THUMBNAIL_SIDE = 240;
/** Made pictures kept for reuse (an album sheet opened again), the oldest dropped first: many thumbnails, few large ones. */
interface Cache<T> {
  made: Map<string, Promise<T>>;
  kept: number;
}

const thumbnails: Cache<string> = { made: new Map(), kept: 64 };
const shown: Cache<ShownPicture> = { made: new Map(), kept: 4 };

/** A picture to show: its URL, and the upright size of the file in pixels (0 when it is no picture). */
export interface ShownPicture {
  url: string;
  width: number;
  height: number;
}

/** The picture to show for FILE: the file itself when small, else a copy scaled down to SHOWN_MAX_SIDE; its file URL when it is no picture. */
export function shownPicture(file: string): Promise<ShownPicture> {
  return cached(shown, file, async () => {
    const sharp = await imageLibrary();
    const bytes = await readFile(file);
    const { format, width = 0, height = 0, orientation = 1 } = await sharp(bytes).metadata();
    // Orientations 5 to 8 turn the picture a quarter.
    const upright = orientation >= 5 ? { width: height, height: width } : { width, height };
    if (bytes.length <= SHOWN_MAX_BYTES && Math.max(width, height) <= SHOWN_MAX_SIDE && format !== undefined && BROWSER_FORMATS.has(format)) {
      return { url: dataUrl(`image/${format}`, bytes), ...upright };
    }
    // rotate() first: the copy has no orientation tag, so it must be upright already, as the browser would show the file.
    const scaled = await sharp(bytes).rotate().resize({ width: SHOWN_MAX_SIDE, height: SHOWN_MAX_SIDE, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toBuffer();
    return { url: dataUrl('image/jpeg', scaled), ...upright };
  }, (url) => ({ url, width: 0, height: 0 }));
}

/** A small square-ish copy of FILE for a grid of thumbnails; its file URL when it is no picture. */
export function thumbnail(file: string): Promise<string> {
  return cached(thumbnails, file, async () => {
    const sharp = await imageLibrary();
    const small = await sharp(file).rotate().resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();
    return dataUrl('image/jpeg', small);
  }, (url) => url);
}

const BROWSER_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif']);

function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** Made once per version of the file (its size and time of change); a failure shows as the file URL, a broken picture as before. */
async function cached<T>(cache: Cache<T>, file: string, make: () => Promise<T>, failed: (fileUrl: string) => T): Promise<T> {
  const version = await stat(file).then((s) => `${s.size}:${s.mtimeMs}`, () => 'missing');
  const key = `${file}:${version}`;
  let picture = cache.made.get(key);
  if (!picture) {
    picture = make().catch(() => failed(pathToFileURL(file).href));
    cache.made.set(key, picture);
    if (cache.made.size > cache.kept) cache.made.delete(cache.made.keys().next().value!);
  }
  return picture;
}
