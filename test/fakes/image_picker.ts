import type { CropArea, ImageCropTool, ImagePicker, ImageSource } from '../../src/platform/image_picker.ts';

/** Answers every pick with `answer`: a path, null (cancelled) or an error to raise. */
export class FakeImagePicker implements ImagePicker {
  answer: string | null | Error = '/docs/picked/photo.jpg';
  readonly requests: Array<{ source: ImageSource; preferredCameraDevice: string }> = [];
  async pickImage(options: { source: ImageSource; preferredCameraDevice: 'front' | 'rear' }): Promise<string | null> {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export interface PendingCrop {
  file: string;
  area: CropArea;
  finish(path: string): void;
  fail(error: Error): void;
}

/** Crops stay pending until the test finishes or fails them, in any order. */
export class FakeCropTool implements ImageCropTool {
  permission = true;
  permissionRequests = 0;
  readonly crops: PendingCrop[] = [];
  async requestPermissions(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }
  crop(file: string, area: CropArea): Promise<string> {
    return new Promise((resolve, reject) => this.crops.push({ file, area, finish: resolve, fail: reject }));
  }
}
