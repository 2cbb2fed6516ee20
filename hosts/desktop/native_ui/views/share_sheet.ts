/*
 * Renders the share sheet: a poster with a card and a user bar, over a row of buttons. On the host
 * side `toBrowser` walks the view, drops its callbacks and turns asset files and in-memory images
 * into data URLs, with a module-wide cache for the files. The browser-side source then builds the
 * elements, records the poster under its boundary key in a map on the global object, and marks a
 * picture as pending until it has loaded or failed. Taps come back as dotted paths into the view.
 * Importing the module registers the renderer.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShareSheetView } from '../../../../src/platform/ui_views.ts';
import { BOUNDARY_REGISTRY } from '../capture.ts';
import { registerView, type ViewRenderer } from './registry.ts';

/**
 * Keys are lower-case and keep the dot, as `extname` returns it; an extension not listed here
 * becomes application/octet-stream in `inlineFile`.
 */
const MIME: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };
/**
 * Asset URL to its data URL. Entries stay as long as the module is loaded, so a file changed on
 * disk after its first use keeps its first picture.
 */
const inlined = new Map<string, string>();

/** Asset files travel inline, so the sheet shows them whatever the page's origin; bytes become data URLs. */
function browserValue(value: unknown): unknown {
  // A callback cannot travel to the browser. Its key stays with the value undefined, which JSON
  // leaves out; a tap finds the callback by path in the host's own view.
  if (typeof value === 'function') return undefined;
  // Mapping keeps positions, so `buttonBar.buttons.1.onTap` means the same button in the browser
  // and on the host.
  if (Array.isArray(value)) return value.map(browserValue);
  // Null needs its own test because its typeof is 'object'; without it, reading `source.kind`
  // below would throw.
  if (value === null || typeof value !== 'object') return value;
  // The cast proves nothing: any object in the view arrives here, so the fields are checked before
  // they are used.
  const source = value as { kind?: string; bytes?: Uint8Array; url?: string };
  // No declared type: Chromium decodes an image by its bytes, and fails the picture when they are none.
  if (source.kind === 'memory' && source.bytes instanceof Uint8Array) return { kind: 'memory', url: `data:application/octet-stream;base64,${Buffer.from(source.bytes).toString('base64')}` };
  // Only the URL is replaced; the other fields are copied as they are, without a further walk. An
  // asset with another scheme falls through to the general copy and keeps its URL.
  if (source.kind === 'asset' && source.url?.startsWith('file:')) return { ...source, url: inlineFile(source.url) };
  // Rebuilds the object from its own enumerable properties, so the original is left untouched. The
  // view must be a tree: a cycle would recurse until the stack runs out.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, browserValue(v)]));
}

function inlineFile(url: string): string {
  let data = inlined.get(url);
  if (data === undefined) {
    // The URL conversion sits inside the try as well, because `fileURLToPath` throws on some file
    // URLs, such as one with an encoded slash in its path.
    try {
      const path = fileURLToPath(url);
      // The read is synchronous and holds up the host while it lasts, though only on the first use
      // of a URL.
      data = `data:${MIME[extname(path).toLowerCase()] ?? 'application/octet-stream'};base64,${readFileSync(path).toString('base64')}`;
    } catch {
      // A missing asset fails to load in the sheet like any picture.
      data = url;
    }
    // Stores the failed case too, so a missing file is tried once and not again for each sheet.
    inlined.set(url, data);
  }
  return data;
}

/** The share sheet: the poster (a capture boundary) over the two share buttons. */
export const shareSheetView: ViewRenderer<ShareSheetView> = {
  kind: 'shareSheet',
  css: `
    .shareSheet-sheet { display: flex; flex-direction: column; box-sizing: border-box; user-select: none; -webkit-user-select: none; }
    .shareSheet-area { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; align-items: center; }
    .shareSheet-poster { flex: 1 1 0; min-height: 0; display: flex; flex-direction: column; overflow: hidden; }
    .shareSheet-card { flex: 1 1 0; min-height: 0; position: relative; overflow: hidden; }
    .shareSheet-bar { flex: none; position: relative; overflow: hidden; }
    .shareSheet-slot { position: absolute; }
    .shareSheet-fill { position: absolute; inset: 0; }
    .shareSheet-fill > .shareSheet-pic { max-width: 100%; max-height: 100%; }
    .shareSheet-centre { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
    .shareSheet-pic { position: relative; overflow: hidden; }
    .shareSheet-pic > img { display: block; }
    .shareSheet-badge { display: flex; flex-direction: column; align-items: center; border-style: solid; }
    .shareSheet-badge > div, .shareSheet-line { white-space: nowrap; line-height: normal; }
    .shareSheet-text2 { display: -webkit-box; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: break-word; }
    .shareSheet-buttons { flex: none; display: flex; }
    .shareSheet-half { flex: 1 1 0; display: flex; justify-content: center; }
    .shareSheet-button { display: flex; flex-direction: column; align-items: center; cursor: pointer; }
  `,
  render: `function renderShareSheet(view, box, ui) {
    const px = (n) => n + 'px';
    const text = (t, className) => {
      const node = ui.el('div', className || 'shareSheet-line', t.text);
      Object.assign(node.style, { fontSize: px(t.fontSize), fontWeight: String(t.fontWeight), color: ui.argb(t.color) });
      return node;
    };
    // A picture whose failure shows its fallback, else nothing; pending until settled, for the capture.
    const picture = (p) => {
      const wrap = ui.el('div', 'shareSheet-pic');
      const img = ui.el('img');
      img.alt = '';
      img.draggable = false;
      if (p.width !== undefined) wrap.style.width = px(p.width);
      if (p.height !== undefined) wrap.style.height = px(p.height);
      if (p.cornerRadius) wrap.style.borderRadius = px(p.cornerRadius);
      if (p.fit === 'fitHeight') {
        Object.assign(wrap.style, { display: 'flex', justifyContent: 'center' });
        Object.assign(img.style, { height: '100%', width: 'auto', flex: 'none', maxWidth: 'none' });
      } else {
        img.style.width = p.width !== undefined ? '100%' : 'auto';
        img.style.height = p.height !== undefined ? '100%' : 'auto';
        img.style.objectFit = p.fit === 'cover' ? 'cover' : 'scale-down';
      }
      wrap.dataset.pending = '';
      img.addEventListener('load', () => delete wrap.dataset.pending, { once: true });
      img.addEventListener('error', () => (p.fallback ? wrap.replaceWith(picture(p.fallback)) : wrap.remove()), { once: true });
      img.src = p.source.url;
      wrap.append(img);
      return wrap;
    };
    const slot = (className, place, child) => {
      const node = ui.el('div', className);
      for (const [side, value] of Object.entries(place)) node.style[side] = px(value);
      if (child) node.append(child);
      return node;
    };

    const sheet = ui.el('div', 'shareSheet-sheet');
    sheet.dataset.tap = 'onTap';
    Object.assign(sheet.style, { height: px(Math.min(view.height, view.maxHeight)), background: ui.argb(view.backgroundColor) });

    const m = view.posterMargin;
    const p = view.poster;
    const poster = ui.el('div', 'shareSheet-poster');
    Object.assign(poster.style, { width: px(p.width), margin: [m.top, m.right, m.bottom, m.left].map(px).join(' ') });
    (globalThis.${BOUNDARY_REGISTRY} ??= new Map()).set(p.boundaryKey, poster);

    const c = p.card;
    const card = ui.el('div', 'shareSheet-card');
    if (c.background) card.append(slot('shareSheet-fill', {}, picture(c.background)));
    if (c.badge) {
      const b = c.badge;
      const badge = ui.el('div', 'shareSheet-badge');
      Object.assign(badge.style, { borderWidth: px(b.borderWidth), borderColor: ui.argb(b.borderColor), borderRadius: px(b.cornerRadius),
        padding: [b.padding.top, b.padding.right, b.padding.bottom, b.padding.left].map(px).join(' ') });
      badge.append(...b.lines.map((line) => text(line)));
      card.append(slot('shareSheet-slot', { top: b.top, right: b.right }, badge));
    }
    if (c.logo.picture) card.append(slot('shareSheet-slot', { top: c.logo.top, left: c.logo.left }, picture(c.logo.picture)));
    if (c.centre) card.append(slot('shareSheet-centre', {}, picture(c.centre)));
    const k = c.captions;
    const captions = slot('shareSheet-slot', { bottom: k.bottom, left: 0, paddingLeft: k.left, paddingRight: k.right }, text(k.text1));
    const text2 = text(k.text2, 'shareSheet-text2');
    Object.assign(text2.style, { width: px(k.text2.width), marginTop: px(k.gap), WebkitLineClamp: String(k.text2.maxLines),
      lineHeight: px((k.text2.lineHeight + k.text2.leading) * k.text2.fontSize) });
    captions.append(text2);
    card.append(captions);

    const u = p.userBar;
    const bar = ui.el('div', 'shareSheet-bar');
    Object.assign(bar.style, { width: px(u.width), height: px(u.height), background: ui.argb(u.backgroundColor) });
    bar.append(slot('shareSheet-slot', { left: u.avatar.left, top: u.avatar.top }, picture(u.avatar.picture)));
    bar.append(slot('shareSheet-slot', { left: u.name.left, top: u.name.top }, text(u.name.text)));
    bar.append(slot('shareSheet-slot', { left: u.line.left, bottom: u.line.bottom }, text(u.line.text)));
    if (u.qr.picture) bar.append(slot('shareSheet-slot', { top: u.qr.top, right: u.qr.right }, picture(u.qr.picture)));
    poster.append(card, bar);
    const area = ui.el('div', 'shareSheet-area');
    area.append(poster);

    const bb = view.buttonBar;
    const buttons = ui.el('div', 'shareSheet-buttons');
    Object.assign(buttons.style, { marginTop: px(bb.marginTop), padding: px(bb.paddingVertical) + ' 0', background: ui.argb(bb.backgroundColor),
      borderRadius: px(bb.topCornerRadius) + ' ' + px(bb.topCornerRadius) + ' 0 0' });
    bb.buttons.forEach((b, i) => {
      const half = ui.el('div', 'shareSheet-half');
      const button = ui.el('div', 'shareSheet-button');
      button.dataset.tap = 'buttonBar.buttons.' + i + '.onTap';
      const label = text(b.label);
      label.style.marginTop = px(b.gap);
      button.append(picture(b.icon), label);
      half.append(button);
      buttons.append(half);
    });
    sheet.append(area, buttons);
    box.append(sheet);
  }`,
  // The default JSON form would not do here: a Uint8Array would be written as an object with one
  // key per byte, and the file URLs would stay as they are.
  toBrowser: (view) => browserValue(view),
  // The same event shape as the SDK sheet's; `name` tells the sheets apart.
  onOpen: (view, emit) => emit({ event: 'sheet', action: 'opened', name: view.name }),
  onClose: (view, emit) => emit({ event: 'sheet', action: 'closed', name: view.name }),
};

// Runs on import, which is how `loadViews` fills the registry. Registering the same `render` text
// again is accepted; a different one under this kind throws.
registerView(shareSheetView);
