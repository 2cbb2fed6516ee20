/** The sample photos a fresh album is seeded with, by name. */
export const ALBUM_SAMPLES = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.png'] as const;

/** The files of the album folder that the album offers. */
export const ALBUM_IMAGE = /\.(jpe?g|png|webp|gif)$/i;
