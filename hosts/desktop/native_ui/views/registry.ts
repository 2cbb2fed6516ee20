import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceEvent } from '../../base/device_events.ts';

/**
 * How the native layer draws one kind of view. Each kind lives in its own file in this folder
 * and registers itself when imported; `loadViews` imports them all, so a new kind is a new file.
 */
export interface ViewRenderer<V extends { kind: string } = { kind: string }> {
  kind: V['kind'];
  /**
   * Browser-side source of `function (view, box, ui)`, run in the native layer's isolated world:
   * fills `box` (a route's content element) from the view as `toBrowser` gave it. `ui.el(tag, className, text)`
   * makes an element, `ui.argb(color)` a CSS colour. An element with `data-tap="ACTION"` reports taps as ACTION.
   */
  render: string;
  /** Style rules added once to the layer's shadow root; prefix class names with the kind. */
  css?: string;
  /** What the browser side gets; default: the view as JSON (functions left out). */
  toBrowser?(view: V): unknown;
  /** Work before the view is first drawn, such as making its pictures; the route shows once it has settled. */
  prepare?(view: V): Promise<void>;
  onOpen?(view: V, emit: (event: DeviceEvent) => void): void;
  onClose?(view: V, emit: (event: DeviceEvent) => void): void;
  /** Default: ACTION is a dotted path into the view ("actions.0.onTap") naming the callback to call. */
  onTap?(view: V, action: string): void;
  /** The text a person saw on what ACTION taps; default: the label or text beside the callback ACTION names. */
  tapLabel?(view: V, action: string): string | undefined;
}

const renderers = new Map<string, ViewRenderer<never>>();

export function registerView<V extends { kind: string }>(renderer: ViewRenderer<V>): void {
  const existing = renderers.get(renderer.kind);
  if (existing && existing.render !== renderer.render) throw new Error(`two renderers claim view kind "${renderer.kind}"`);
  renderers.set(renderer.kind, renderer as unknown as ViewRenderer<never>);
}

export function viewRenderer(kind: string): ViewRenderer<{ kind: string }> | undefined {
  return renderers.get(kind) as ViewRenderer<{ kind: string }> | undefined;
}

export function viewRenderers(): Array<ViewRenderer<{ kind: string }>> {
  return [...renderers.values()] as unknown as Array<ViewRenderer<{ kind: string }>>;
}

let loading: Promise<void> | undefined;

/** Imports every view file of this folder once; each registers its renderer. */
export function loadViews(): Promise<void> {
  loading ??= (async () => {
    const folder = dirname(fileURLToPath(import.meta.url));
    const files = readdirSync(folder).filter((name) => /^(?!registry\.)[\w-]+\.(ts|js|mjs)$/.test(name) && !/\.d\.ts$/.test(name));
    for (const name of files.sort()) await import(pathToFileURL(join(folder, name)).href);
  })();
  return loading;
}

/** The callback a dotted ACTION path names in the view, when there is one. */
export function callbackAt(view: unknown, action: string): (() => unknown) | undefined {
  let value: unknown = view;
  for (const key of action.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return typeof value === 'function' ? (value as () => unknown) : undefined;
}

/** The text beside the callback a dotted ACTION path names: its `label` (or the label's text), else its `text`. */
export function labelAt(view: unknown, action: string): string | undefined {
  let value: unknown = view;
  for (const key of action.split('.').slice(0, -1)) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { label, text } = value as { label?: unknown; text?: unknown };
  if (typeof label === 'string') return label;
  if (label !== null && typeof label === 'object' && typeof (label as { text?: unknown }).text === 'string') return (label as { text: string }).text;
  return typeof text === 'string' ? text : undefined;
}
