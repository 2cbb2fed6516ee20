import type { BrowserContext, CDPSession } from 'playwright-core';
import { imageLibrary } from '../media/image_library.ts';

/** Where views of the native world register their capture boundaries: a Map from key to element. */
export const BOUNDARY_REGISTRY = '__qlBoundaries';
/** A picture that never loads must not hold the capture up: after this it is captured as painted. */
const IMAGE_WAIT_MILLIS = 10_000;

/** The boundary as the native world shows it, ready to be drawn again on its own. */
interface BoundaryCopy {
  /** Logical size. */
  width: number;
  height: number;
  /** The boundary's markup, with the style sheets of its shadow root and the text styles it inherits there. */
  html: string;
  css: string;
  inherited: string;
  images: string[];
}

export interface BoundaryShot {
  png: Uint8Array;
  /** Logical size of the boundary. */
  width: number;
  height: number;
}

// Waits until every picture inside has loaded or given up its fallback chain, and a frame is painted.
const COPY = `async (key, limitMs) => {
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
  const root = node.getRootNode();
  const css = [...root.querySelectorAll('style')].map((style) => style.textContent)
    .concat([...(root.adoptedStyleSheets ?? [])].map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\\n')));
  const parent = getComputedStyle(node.parentElement ?? node);
  const INHERITED = ['font-family', 'font-size', 'font-style', 'font-weight', 'font-kerning', 'font-variant', 'line-height', 'color',
    'letter-spacing', 'word-spacing', 'text-align', 'text-transform', 'text-rendering', 'direction', 'writing-mode', 'white-space',
    '-webkit-font-smoothing', 'overflow-wrap', 'word-break', 'hyphens'];
  const inherited = INHERITED.map((name) => name + ':' + parent.getPropertyValue(name)).join(';');
  const r = node.getBoundingClientRect();
  const zoom = window.visualViewport?.scale || 1;
  return { width: r.width * zoom, height: r.height * zoom, html: node.outerHTML, css: css.join('\\n'), inherited,
    images: [...new Set([...node.querySelectorAll('img')].map((img) => img.src))] };
}`;

type FrameTree = { frame: { id: string }; childFrames?: FrameTree[] };
const frameIds = (tree: FrameTree): string[] => [tree.frame.id, ...(tree.childFrames ?? []).flatMap(frameIds)];

/** The boundary's pictures as the tab holds them, so the copy shows the same bytes without loading anything. */
async function inlinePictures(session: CDPSession, copy: BoundaryCopy): Promise<string> {
  // The native layer's own frame holds them, a child of the page's.
  const frames = frameIds((await session.send('Page.getFrameTree')).frameTree).reverse();
  const resource = async (url: string) => {
    for (const frameId of frames) {
      const content = await session.send('Page.getResourceContent', { frameId, url }).catch(() => undefined);
      if (content) return content;
    }
    return undefined;
  };
  let html = copy.html;
  for (const url of copy.images) {
    if (!/^(https?|file):/i.test(url)) continue;
    const content = (await resource(url)) ?? (await resource(url.replace(/#.*$/, '')));
    if (!content) continue;
    const data = `data:application/octet-stream;base64,${content.base64Encoded ? content.content : Buffer.from(content.content).toString('base64')}`;
    html = html.split(`"${url.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"`).join(`"${data}"`);
  }
  return html;
}

// Draws the copy at the top left of a page of its own, and waits for its pictures and a painted frame.
const DRAW = `async ({ css, html, inherited, width, height }) => {
  document.head.innerHTML = '<style>html, body { margin: 0; background: transparent; }</style>';
  const sheet = document.createElement('style');
  sheet.textContent = css;
  const box = document.createElement('div');
  box.setAttribute('style', inherited + ';position:absolute;left:0;top:0');
  box.innerHTML = html;
  const node = box.firstElementChild;
  Object.assign(node.style, { margin: '0', width: width + 'px', height: height + 'px', boxSizing: 'border-box' });
  document.head.append(sheet);
  document.body.append(box);
  await Promise.all([...box.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}`;

/**
 * PNG of one capture boundary of the native world, at exactly ratio × its logical size (rounded to
 * whole pixels). The boundary is drawn again alone, in a page of its own with no background, so the
 * page, the barrier, the rest of the sheet and the margins never reach it, and whatever the boundary
 * does not paint stays transparent.
 */
export async function captureBoundary(session: CDPSession, contextId: number, key: string, pixelRatio: number, context: BrowserContext): Promise<BoundaryShot> {
  if (!(pixelRatio > 0)) throw new Error(`pixel ratio must be positive, got ${pixelRatio}`);
  const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    functionDeclaration: COPY,
    executionContextId: contextId,
    arguments: [{ value: key }, { value: IMAGE_WAIT_MILLIS }],
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const copy = result.value as BoundaryCopy;
  const { width, height } = copy;
  if (width <= 0 || height <= 0) throw new Error(`capture boundary "${key}" has no size (${width}x${height})`);
  const html = await inlinePictures(session, copy);
  const page = await context.newPage();
  try {
    // Out of the user's sight: the phone's own tab stays in front.
    await session.send('Page.bringToFront').catch(() => undefined);
    const surface = await context.newCDPSession(page);
    await surface.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    await page.evaluate(`(${DRAW})(${JSON.stringify({ css: copy.css, html, inherited: copy.inherited, width, height })})`);
    // Whole CSS pixels give an image of exactly ratio × the clip; the boundary is cut out of it.
    const clip = { x: 0, y: 0, width: Math.ceil(width), height: Math.ceil(height), scale: pixelRatio };
    const { data } = await surface.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: true });
    const shot = Buffer.from(data, 'base64');
    const want = { left: 0, top: 0, width: Math.round(width * pixelRatio), height: Math.round(height * pixelRatio) };
    const sharp = await imageLibrary();
    const meta = await sharp(shot).metadata();
    if (meta.width === want.width && meta.height === want.height) return { png: new Uint8Array(shot), width, height };
    want.width = Math.min(want.width, meta.width ?? 0);
    want.height = Math.min(want.height, meta.height ?? 0);
    const png = await sharp(shot).extract(want).png().toBuffer();
    return { png: new Uint8Array(png), width, height };
  } finally {
    await page.close().catch(() => undefined);
  }
}
