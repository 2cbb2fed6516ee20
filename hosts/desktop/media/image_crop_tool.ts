import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { imageLibrary } from './image_library.ts';
import { makePrivateFolder, writePrivateFile } from '../io/private_files.ts';
import type { CropArea, ImageCropTool } from '../../../src/platform/image_picker.ts';
import type { Simulation } from '../base/simulation.ts';


/** Pixel rectangle of a fractional area on an image of the given (oriented) size. */
export function cropRectangle(area: CropArea, width: number, height: number): { left: number; top: number; width: number; height: number } {
  const values = [area.left, area.top, area.right, area.bottom];
  if (!values.every((v) => Number.isFinite(v) && v >= 0 && v <= 1) || area.right <= area.left || area.bottom <= area.top) {
    throw new RangeError(`invalid crop area ${JSON.stringify(area)}`);
  }
  const left = Math.min(width - 1, Math.round(area.left * width));
  const top = Math.min(height - 1, Math.round(area.top * height));
  return {
    left,
    top,
    width: Math.max(1, Math.min(width, Math.round(area.right * width)) - left),
    height: Math.max(1, Math.min(height, Math.round(area.bottom * height)) - top),
  };
}

/** Cuts images with sharp into new files in `outputDir`; the permission answer comes from the simulation. */
export class DesktopImageCropTool implements ImageCropTool {
  constructor(
    private readonly outputDir: string,
    private readonly simulation: Pick<Simulation, 'get'>,
  ) {}

  async requestPermissions(): Promise<boolean> {
    return this.simulation.get('crop.permission') !== 'refused';
  }

  async crop(file: string, area: CropArea): Promise<string> {
    const sharp = await imageLibrary();
    const meta = await sharp(file).metadata();
    const { width, height } = meta.autoOrient;
    const rect = cropRectangle(area, width, height);
    const jpeg = meta.format === 'jpeg';
    await makePrivateFolder(this.outputDir);
    const out = join(this.outputDir, `crop_${Date.now()}_${randomUUID().slice(0, 8)}.${jpeg ? 'jpg' : 'png'}`);
    // Orient first so the area means what the user saw, EXIF-rotated photos included.
    const cut = sharp(file).rotate().extract(rect);
    await writePrivateFile(out, await (jpeg ? cut.jpeg({ quality: 95 }) : cut.png()).toBuffer());
    return out;
  }
}
