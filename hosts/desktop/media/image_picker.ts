/*
 * Answers a request for a picture with the path of an image file. The simulation's scripted answer
 * comes first: it can refuse, cancel or name a file. Without one, a sheet is pushed on the
 * navigator and the request waits until it closes, offering a generated test frame for the camera
 * or the files of the album folder. Camera results are copied into a private folder either way,
 * while album results keep their own path.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, readdir, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { ALBUM_IMAGE } from '../base/album_names.ts';
import { imageLibrary } from './image_library.ts';
import { makePrivate, makePrivateFolder, writePrivateFile } from '../io/private_files.ts';
import type { ImagePicker, ImageSource } from '../../../src/platform/image_picker.ts';
import type { Navigator, RouteHandle } from '../../../src/platform/ui_toolkit.ts';
import type { NativeView } from '../../../src/platform/ui_views.ts';
import type { Simulation } from '../base/simulation.ts';
import type { PickerSheetView } from '../native_ui/views/picker_sheet.ts';

/**
 * Black in ARGB form: the top byte 0x8a is the alpha, 138 / 255, so about 54% opaque.
 */
const SHEET_BARRIER = 0x8a000000;

export interface DesktopImagePickerOptions {
  /** Answers "camera" and "album": FILE, "cancel" or "deny"; unscripted shows a sheet. */
  simulation: Pick<Simulation, 'get'>;
  /** The app's documents directory; camera pictures are copied into its `picked/`. */
  documents: string;
  /**
   * The folder read for the album sheet; a picked file is returned from here, not copied.
   */
  album: string;
  /** Where the camera's test-scene frame is made. */
  cacheDir: string;
  navigator: () => Navigator | undefined;
}

/** What the image picker plugin raises when access was refused. */
export class PickerPermissionError extends Error {
  override readonly name = 'PlatformException';
  constructor(readonly source: ImageSource) {
    super(`${source === 'camera' ? 'camera' : 'photo'}_access_denied: The user did not allow ${source === 'camera' ? 'camera' : 'photo'} access.`);
  }
}

/** A colour-bar test card with a target, standing in for what the camera sees. */
function testSceneSvg(w: number, h: number): string {
  const bars = ['#ffffff', '#ffeb3b', '#00bcd4', '#4caf50', '#e91e63', '#f44336', '#3f51b5'];
  // At 1280 px wide, the seven bars step by about 182.9 px; each is drawn 1 px wider, so
  // fractional edges leave no gap between neighbours.
  const bw = w / bars.length;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  ${bars.map((c, i) => `<rect x="${i * bw}" width="${bw + 1}" height="${h * 0.7}" fill="${c}"/>`).join('')}
  <rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#202020"/>
  <circle cx="${w / 2}" cy="${h * 0.45}" r="${Math.min(w, h) * 0.22}" fill="none" stroke="#000" stroke-width="${w * 0.012}"/>
  <circle cx="${w / 2}" cy="${h * 0.45}" r="${Math.min(w, h) * 0.06}" fill="#000"/>
  <rect x="${w * 0.1}" y="${h * 0.78}" width="${w * 0.8}" height="${h * 0.12}" fill="#ff9800"/>
</svg>`;
}

/** The simulated camera and album: scripted answers, or a native sheet the user answers. */
export class DesktopImagePicker implements ImagePicker {
  private cameraFrame: Promise<string> | undefined;

  constructor(private readonly options: DesktopImagePickerOptions) {}

  async pickImage({ source }: { source: ImageSource; preferredCameraDevice: 'front' | 'rear' }): Promise<string | null> {
    const camera = source === 'camera';
    const scripted = this.options.simulation.get(camera ? 'camera' : 'album');
    if (scripted === 'deny') throw new PickerPermissionError(source);
    if (scripted === 'cancel') return null;
    if (scripted !== undefined) {
      // A relative path is resolved against the working directory, and a missing file rejects the
      // request.
      const file = await this.existingImage(resolve(scripted));
      return camera ? this.copyToPicked(file) : file;
    }
    const chosen = camera ? await this.showSheet('camera', '相机', [{ label: '拍照', file: await this.frame() }]) : await this.showSheet('album', '相册', await this.albumImages());
    if (chosen === null) return null;
    return camera ? this.copyToPicked(chosen) : chosen;
  }

  /** The album's images in name order. */
  async albumImages(): Promise<Array<{ label: string; file: string }>> {
    // Sorted by character code, not by number: "img10.png" comes before "img2.png".
    const names = (await readdir(this.options.album)).filter((name) => ALBUM_IMAGE.test(name)).sort();
    return names.map((name) => ({ label: name, file: join(this.options.album, name) }));
  }

  private async showSheet(name: string, title: string, choices: Array<{ label: string; file: string }>): Promise<string | null> {
    const navigator = this.options.navigator();
    if (!navigator) throw new Error(`no native UI to show the ${name} sheet on`);
    // Assigned after the view is built, since the view's taps need close() and close() needs the
    // route.
    let route: RouteHandle<string> | undefined;
    const close = (file?: string): void => {
      // A second tap after the sheet has closed pops nothing.
      if (route?.isOpen) route.pop(file);
    };
    const view: PickerSheetView = {
      kind: 'pickerSheet',
      name,
      title,
      options: choices.map((choice) => ({ ...choice, onTap: () => close(choice.file) })),
      cancel: { label: '取消', onTap: () => close() },
    };
    route = navigator.push<string>({ kind: 'bottomSheet', name, view: view as unknown as NativeView, barrierColor: SHEET_BARRIER, barrierDismissible: true });
    // Cancel pops without a file, which becomes null, the same result as a scripted "cancel".
    return (await route.closed) ?? null;
  }

  private async existingImage(file: string): Promise<string> {
    if (!(await stat(file)).isFile()) throw new Error(`not a file: ${file}`);
    return file;
  }

  private async copyToPicked(file: string): Promise<string> {
    const folder = join(this.options.documents, 'picked');
    await makePrivateFolder(folder);
    // "Photo.JPG" gives a name ending in .jpg, a file without an extension one ending in .png. The
    // random part keeps apart copies made in the same millisecond.
    const copy = join(folder, `IMG_${Date.now()}_${randomUUID().slice(0, 8)}${extname(file).toLowerCase() || '.png'}`);
    await copyFile(file, copy);
    // A copy takes the mode of its source, a photo that other users may read.
    await makePrivate(copy);
    return copy;
  }

  private frame(): Promise<string> {
    // Kept as a promise, so camera requests that overlap share one rendering.
    this.cameraFrame ??= (async () => {
      await makePrivateFolder(this.options.cacheDir);
      const file = join(this.options.cacheDir, 'camera_frame.png');
      await writePrivateFile(file, await (await imageLibrary())(Buffer.from(testSceneSvg(1280, 960))).png().toBuffer());
      return file;
    })();
    // A failed rendering is forgotten, so the next request tries again; the caller holding this
    // promise still sees the failure.
    this.cameraFrame.catch(() => (this.cameraFrame = undefined));
    return this.cameraFrame;
  }
}
