import type { CDPSession } from 'playwright-core';
import { imageLibrary } from '../media/image_library.ts';

/** Where views of the native world register their capture boundaries: a Map from key to element. */
export const BOUNDARY_REGISTRY = '__qlBoundaries';
/** A picture that never loads must not hold the capture up: after this it is captured as painted. */
const IMAGE_WAIT_MILLIS = 10_000;

interface BoundaryBox {
  /** Document coordinates and size, CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Logical pixels per CSS pixel (the native layer undoes the page's zoom). */
  zoom: number;
}

export interface BoundaryShot {
  png: Uint8Array;
  /** Logical size of the boundary. */
  width: number;
  height: number;
}

// Waits until every picture inside has loaded or given up its fallback chain, and a frame is painted.
const LOCATE = `async (key, limitMs) => {
  const registry = globalThis.${BOUNDARY_REGISTRY};
  for (const [k, node] of registry ?? []) if (!node.isConnected) registry.delete(k);
  const node = registry?.get(key);
  if (!node) throw new Error('no capture boundary "' + key + '" on screen');
  const deadline = Date.now() + limitMs;
  const busy = () => node.querySelector('[data-pending]') || [...node.querySelectorAll('img')].some((img) => !img.complete);
  while (busy() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 16));
  await Promise.all([...node.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  if (!node.isConnected) throw new Error('capture boundary "' + key + '" closed while loading');
  const r = node.getBoundingClientRect();
  const zoom = window.visualViewport?.scale || 1;
  return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height, zoom };
}`;

/**
 * PNG of one capture boundary of the native world, at exactly ratio × its logical size
 * (rounded to whole pixels): the page, the rest of the sheet and the margins stay out.
 */
export async function captureBoundary(session: CDPSession, contextId: number, key: string, pixelRatio: number): Promise<BoundaryShot> {
  if (!(pixelRatio > 0)) throw new Error(`pixel ratio must be positive, got ${pixelRatio}`);
  const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: LOCATE,
    executionContextId: contextId,
    arguments: [{ value: key }, { value: IMAGE_WAIT_MILLIS }],
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const box = result.value as BoundaryBox;
  const perCss = pixelRatio * box.zoom;
  const width = box.width * box.zoom;
  const height = box.height * box.zoom;
  if (width <= 0 || height <= 0) throw new Error(`capture boundary "${key}" has no size (${width}x${height})`);
  // Whole CSS pixels give an image of exactly perCss × the clip; the boundary is cut out of it.
  const left = Math.floor(box.x);
  const top = Math.floor(box.y);
  const clip = { x: left, y: top, width: Math.ceil(box.x + box.width) - left, height: Math.ceil(box.y + box.height) - top, scale: perCss };
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false });
  const shot = Buffer.from(data, 'base64');
  const want = { left: Math.round((box.x - left) * perCss), top: Math.round((box.y - top) * perCss), width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
  const sharp = await imageLibrary();
  const meta = await sharp(shot).metadata();
  if (want.left === 0 && want.top === 0 && meta.width === want.width && meta.height === want.height) return { png: new Uint8Array(shot), width, height };
  want.width = Math.min(want.width, (meta.width ?? 0) - want.left);
  want.height = Math.min(want.height, (meta.height ?? 0) - want.top);
  const png = await sharp(shot).extract(want).png().toBuffer();
  return { png: new Uint8Array(png), width, height };
}
