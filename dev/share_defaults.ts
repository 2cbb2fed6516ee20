/*
 * Makes sure that two PNG images exist under the given folder, drawing each missing one from an
 * SVG text held here. A picture is written to a temp file beside its target and renamed at the
 * end, so an interrupted run leaves no half-written image under the final name.
 */
import { access, chmod, mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from './modes.ts';

/**
 * Each key is also the file's path below shareDir.
 */
export const SHARE_BACKGROUND_KEY = 'quillowlab/share/invitation_share.png';
export const SHARE_LOGO_KEY = 'quillowlab/imgs/share_logo.png';
export const SHARE_KEYS: readonly string[] = [SHARE_BACKGROUND_KEY, SHARE_LOGO_KEY];

const BACKGROUND_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="1000">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1">
    <stop offset="0" stop-color="#8fd3c1"/><stop offset="0.55" stop-color="#3f8f7a"/><stop offset="1" stop-color="#1b3a4b"/>
  </linearGradient></defs>
  <rect width="600" height="1000" fill="url(#g)"/>
  <circle cx="480" cy="170" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="110" cy="820" r="180" fill="#ffffff" fill-opacity="0.08"/>
</svg>`;

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="90">
  <rect width="300" height="90" rx="18" fill="#2d6a4f"/>
  <text x="150" y="58" font-family="DejaVu Sans, sans-serif" font-size="36" font-weight="bold" fill="#ffffff" text-anchor="middle">Quillow Lab</text>
</svg>`;

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** The image server's two share defaults, drawn at the first run. */
export async function ensureShareDefaults(shareDir: string): Promise<void> {
  for (const [key, svg] of [
    [SHARE_BACKGROUND_KEY, BACKGROUND_SVG],
    [SHARE_LOGO_KEY, LOGO_SVG],
  ] as const) {
    const target = join(shareDir, key);
    // An existing file is kept, so a change to the SVG texts shows only after the old image is
    // removed.
    if (await exists(target)) continue;
    await mkdir(dirname(target), { recursive: true, mode: OWNER_ONLY_FOLDER });
    // Loaded only to draw them: a start on a device that has them needs no image library.
    const { default: sharp } = await import('sharp');
    // The process id keeps two runs that start together from writing to the same temp file.
    const temp = `${target}.${process.pid}.tmp`;
    await sharp(Buffer.from(svg)).png().toFile(temp);
    // Set before the rename, so the image has its final mode when it appears.
    await chmod(temp, OWNER_ONLY_FILE);
    await rename(temp, target);
  }
}
