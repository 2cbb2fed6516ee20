import { isAbsolute, join, relative } from 'node:path';

const MAX_KEY_BYTES = 1023;

/**
 * Where an object key lives under the objects folder, or undefined when the
 * key could leave that folder or collide with another key on disk.
 */
export function objectPath(objectsDir: string, key: string): string | undefined {
  if (key === '' || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return undefined;
  if (/[\p{Cc}\\]/u.test(key)) return undefined;
  const segments = key.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return undefined;
  const path = join(objectsDir, ...segments);
  const inside = relative(objectsDir, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? path : undefined;
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
};

export function contentTypeFor(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && CONTENT_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}
