/*
 * Generates three sample pictures and puts them into an album folder that is empty. Each is drawn
 * as SVG text from its dimensions, encoded by the image library and kept as a buffer in a promise
 * shared across the module. Seeding pairs buffers with file names by index, so both lists must
 * keep the same order.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { imageLibrary } from './image_library.ts';
import { makePrivateFolder, writePrivateFile } from '../io/private_files.ts';
import { ALBUM_SAMPLES } from '../base/album_names.ts';

/** A lakeside sunset, landscape. */
function sunsetSvg(w: number, h: number): string {
  // Positions are fractions of the size: at 1200x900 the sun is at 744, 540 with radius 108. Later
  // shapes paint over earlier ones, so the hills and the lake must follow the sun.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b1c6e"/><stop offset="0.55" stop-color="#f0643c"/><stop offset="1" stop-color="#ffd36b"/></linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f59a5a"/><stop offset="1" stop-color="#2a1747"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * 0.62}" cy="${h * 0.6}" r="${h * 0.12}" fill="#fff2a8"/>
  <path d="M0 ${h * 0.62} L${w * 0.18} ${h * 0.45} L${w * 0.33} ${h * 0.58} L${w * 0.5} ${h * 0.4} L${w * 0.74} ${h * 0.6} L${w} ${h * 0.48} L${w} ${h * 0.68} L0 ${h * 0.68} Z" fill="#2b1b3f"/>
  <rect y="${h * 0.68}" width="${w}" height="${h * 0.32}" fill="url(#lake)"/>
  <rect x="${w * 0.55}" y="${h * 0.72}" width="${w * 0.14}" height="${h * 0.015}" fill="#fff2a8" opacity="0.7"/>
  <rect x="${w * 0.58}" y="${h * 0.78}" width="${w * 0.08}" height="${h * 0.012}" fill="#fff2a8" opacity="0.5"/>
</svg>`;
}

/** A pine forest under a blue sky, portrait. */
function forestSvg(w: number, h: number): string {
  // Each tree stands in the middle of one of seven equal columns. At 900x1200 the tops cycle
  // through 420, 516 and 612, and each tree is 162 wide in a column of about 129, so neighbours
  // overlap. Joined with an empty string, since an array in a template would bring commas.
  const trees = Array.from({ length: 7 }, (_, i) => {
    const x = (i + 0.5) * (w / 7);
    const top = h * (0.35 + 0.08 * (i % 3));
    return `<path d="M${x} ${top} L${x + w * 0.09} ${h * 0.8} L${x - w * 0.09} ${h * 0.8} Z" fill="${i % 2 ? '#1f6b3a' : '#2f8f4e'}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1e6fd9"/><stop offset="1" stop-color="#bfe4ff"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * 0.78}" cy="${h * 0.14}" r="${w * 0.08}" fill="#fff6c2"/>
  <ellipse cx="${w * 0.3}" cy="${h * 0.16}" rx="${w * 0.16}" ry="${h * 0.035}" fill="#ffffff" opacity="0.9"/>
  ${trees}
  <rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="#6b4a2b"/>
  <path d="M${w * 0.45} ${h} L${w * 0.5} ${h * 0.8} L${w * 0.55} ${h * 0.8} L${w * 0.7} ${h} Z" fill="#d9b77a"/>
</svg>`;
}

/** Four coloured quadrants with shapes, square: easy to tell which part a crop kept. */
function blocksSvg(s: number): string {
  // The purple square sits in the top left quadrant and the dark circle in the bottom right, so a
  // turned or mirrored picture can be told too.
  const q = s / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">
  <rect width="${q}" height="${q}" fill="#e53935"/><rect x="${q}" width="${q}" height="${q}" fill="#fdd835"/>
  <rect y="${q}" width="${q}" height="${q}" fill="#1e88e5"/><rect x="${q}" y="${q}" width="${q}" height="${q}" fill="#43a047"/>
  <circle cx="${q}" cy="${q}" r="${s * 0.18}" fill="#ffffff"/>
  <rect x="${s * 0.1}" y="${s * 0.1}" width="${s * 0.15}" height="${s * 0.15}" fill="#8e24aa"/>
  <circle cx="${s * 0.82}" cy="${s * 0.82}" r="${s * 0.07}" fill="#212121"/>
</svg>`;
}

/** The samples' bytes, in the order of ALBUM_SAMPLES: made once per process, so that each fresh device only writes files. */
let samples: Promise<Buffer[]> | undefined;

function sampleBytes(): Promise<Buffer[]> {
  // Assigned before the work finishes, so overlapping calls wait for the same pictures.
  samples ??= (async () => {
    const sharp = await imageLibrary();
    // Stored sideways with an EXIF orientation, as phone cameras do: it shows upright as 900x1200.
    const sideways = await sharp(Buffer.from(forestSvg(900, 1200))).rotate(270).toBuffer();
    // In the second picture, the 270 degree turn stores 1200x900 pixels, and orientation 6 asks
    // viewers for another 90 clockwise, which completes the circle.
    return Promise.all([
      sharp(Buffer.from(sunsetSvg(1200, 900))).jpeg({ quality: 90 }).toBuffer(),
      sharp(sideways).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer(),
      sharp(Buffer.from(blocksSvg(1000))).png().toBuffer(),
    ]);
  })();
  // After a failure the next call starts afresh; the current caller still receives the rejected
  // promise.
  samples.catch(() => (samples = undefined));
  return samples;
}

/** Fills an empty album folder with sample photos; a folder with anything in it is left alone. */
export async function seedAlbum(albumDir: string): Promise<void> {
  await makePrivateFolder(albumDir);
  if ((await readdir(albumDir)).length > 0) return;
  const bytes = await sampleBytes();
  // The index must exist in `bytes`, so a new name needs a new picture in sampleBytes.
  await Promise.all(ALBUM_SAMPLES.map((name, index) => writePrivateFile(join(albumDir, name), bytes[index]!)));
}
