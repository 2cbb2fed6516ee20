export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Full size, unreduced quality. Resolves with the file's absolute path, null when cancelled; rejects e.g. when permission is refused. */
  pickImage(options: { source: ImageSource; preferredCameraDevice: 'front' | 'rear' }): Promise<string | null>;
}

/** A crop area in fractions of the image, each 0..1. */
export interface CropArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The image tool that comes with the crop view. */
export interface ImageCropTool {
  /** Permission to write images. */
  requestPermissions(): Promise<boolean>;
  /** Writes a new image file cut to the area; resolves with its absolute path. */
  crop(file: string, area: CropArea): Promise<string>;
}
