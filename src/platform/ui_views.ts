import type { CropArea } from './image_picker.ts';

/**
 * View models of the native screens. The core computes them; a host renders
 * them and reports taps through the callbacks they carry. Sizes are logical
 * pixels, colours ARGB numbers.
 */

export interface ToastView {
  kind: 'toast';
  text: string;
  backgroundColor: number;
  cornerRadius: number;
  padding: { left: number; right: number; top: number; bottom: number };
  /** Least distance from the screen edges. */
  screenMargin: number;
  fadeMillis: number;
  durationMillis: number;
}

/** The web host page: the web view is the whole body, under the transparent status bar. */
export interface WebHostView {
  kind: 'webHost';
  backgroundColor: number;
}

export interface LoadingOverlayView {
  kind: 'loading';
  msg: string;
}

/** A title bar with a back arrow, a centred title and text actions. */
export interface AppBarView {
  backgroundColor: number;
  /** Height of the status bar that the bar's background extends under. */
  topInset: number;
  leading: { icon: 'arrowBack'; color: number; size: number; onTap: () => void };
  title: { text: string; color: number; fontSize: number; centered: boolean };
  actions: AppBarActionView[];
}

export interface AppBarActionView {
  text: string;
  color: number;
  fontSize: number;
  /** Left and right margin around the text, which is centred. */
  marginHorizontal: number;
  onTap: () => void;
}

/** Set by the host that draws the crop view; the page reads the current crop area through it. */
export interface CropViewController {
  /** Null while the image is not yet laid out. */
  readArea?: () => CropArea | null | Promise<CropArea | null>;
}

export interface CropView {
  /** Absolute path of the image file. */
  file: string;
  width: number;
  height: number;
  aspectRatio: number;
  maxZoom: number;
  gridLines: 'whileAdjusting';
  controller: CropViewController;
}

export interface CropPageView {
  kind: 'cropPage';
  appBar: AppBarView;
  backgroundColor: number;
  /** Centred in the body. */
  crop: CropView;
}

/** Where a picture comes from; memory pictures carry bytes that the toolkit's own decoder judges, as it does a download's. */
export type PictureSource = { kind: 'network'; url: string } | { kind: 'asset'; key: string; url: string } | { kind: 'memory'; bytes: Uint8Array };

/** A picture, and what shows in its place when it fails to load (absent: nothing). */
export interface PictureView {
  source: PictureSource;
  /** Absent: from the picture's own aspect ratio. */
  width?: number;
  height?: number;
  /** Absent: scaled down to fit its box, never up, centred. */
  fit?: 'cover' | 'fitHeight';
  /** Clip radius of the corners. */
  cornerRadius?: number;
  fallback?: PictureView;
}

export interface TextView {
  text: string;
  fontSize: number;
  /** CSS-style weight: 400 normal, 500 medium, 900 heaviest. */
  fontWeight: number;
  color: number;
}

export interface ShareButtonView {
  icon: PictureView;
  /** Between the icon and the label. */
  gap: number;
  label: TextView;
  onTap: () => void;
}

/** The invitation poster; its box is the capture boundary `boundaryKey`. */
export interface SharePosterView {
  boundaryKey: string;
  width: number;
  /** Takes the poster's height left over by the user bar. */
  card: {
    background: PictureView | null;
    badge: { top: number; right: number; borderColor: number; borderWidth: number; cornerRadius: number; padding: EdgeInsetsView; lines: TextView[] } | null;
    logo: { top: number; left: number; picture: PictureView | null };
    /** Centred in the card. */
    centre: PictureView | null;
    captions: {
      bottom: number;
      left: number;
      right: number;
      text1: TextView;
      gap: number;
      text2: TextView & { width: number; maxLines: number; ellipsis: true; lineHeight: number; leading: number };
    };
  };
  userBar: {
    backgroundColor: number;
    width: number;
    height: number;
    avatar: { left: number; top: number; picture: PictureView };
    name: { left: number; top: number; text: TextView };
    line: { left: number; bottom: number; text: TextView };
    qr: { top: number; right: number; picture: PictureView | null };
  };
}

export interface EdgeInsetsView {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The share bottom sheet: the poster above a bar of share buttons. */
export interface ShareSheetView {
  kind: 'shareSheet';
  /** Reported in sheet events. */
  name: string;
  /** The height the sheet asks for. */
  height: number;
  /** The modal bottom sheet's limit: it is never stretched past this. */
  maxHeight: number;
  backgroundColor: number;
  /** A tap anywhere on the sheet outside the buttons. */
  onTap: () => void;
  /** Around the poster, which is centred across and takes the height the button bar leaves. */
  posterMargin: EdgeInsetsView;
  poster: SharePosterView;
  buttonBar: { backgroundColor: number; topCornerRadius: number; marginTop: number; paddingVertical: number; buttons: ShareButtonView[] };
}

export type NativeView = WebHostView | LoadingOverlayView | CropPageView | ShareSheetView;
