import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { loadViews, viewRenderers } from './views/registry.ts';

/**
 * The parts of the layer's world script (layer_page/), in the order they run: each takes at its start what the
 * ones before it made, so the order of the layer's effects at document start is this list's.
 */
const LAYER_PARTS = ['layer_frame', 'root_guard', 'layer_mount', 'page_top_layer', 'input_guard', 'frame_taps', 'route_views', 'tap_targets'];

const read = (path: string): string => readFileSync(new URL(path, import.meta.url), 'utf8').trim();
const LAYER_SOURCE = read('./native_layer_page.js');
const PARTS_SOURCE = `[${LAYER_PARTS.map((name) => read(`./layer_page/${name}.js`)).join(',\n')}]`;
/** What the page's own world sees of the native screens (page_world.js). */
const PAGE_WORLD_SOURCE = read('./page_world.js');

export interface LayerScripts {
  /** Run in the layer's isolated world of every top document, and again in a world made without it. */
  layerWorld: string;
  /** Run in the page's own world of every document and frame, before any page script. */
  pageWorld: string;
}

/** The two scripts of one shell's layer, with its views and a hit-test event type made for it alone. */
export async function layerScripts(): Promise<LayerScripts> {
  await loadViews();
  const views = viewRenderers().map((r) => `{kind:${JSON.stringify(r.kind)},render:(${r.render}),css:${JSON.stringify(r.css ?? '')}}`);
  // The page world asks the layer's to let its hit tests through with events of a type the page cannot guess.
  const hitToken = JSON.stringify(`ql-${randomBytes(16).toString('hex')}`);
  return {
    layerWorld: `${LAYER_SOURCE}([${views.join(',')}], ${hitToken}, ${PARTS_SOURCE});`,
    pageWorld: `${PAGE_WORLD_SOURCE}(${hitToken});`,
  };
}
