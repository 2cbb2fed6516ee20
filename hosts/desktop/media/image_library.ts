import type sharpType from 'sharp';

/** sharp, loaded on first use: most runs never touch an image, and loading it slows start-up. */
export async function imageLibrary(): Promise<typeof sharpType> {
  return (await import('sharp')).default;
}
