/** Start tags, with their attributes. */
const TAG = /<([a-z][\w-]*)\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const ATTRIBUTE = /\s([\w:-]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'>]+))?/g;
/** What a file:// page cannot use, and how to build without it. */
const MODULE_FIX = 'build classic scripts (no type="module"): quillow-shell/vite does it for Vite, see "Building your bundle" in the README';
const ABSOLUTE_FIX = 'use a relative URL ("./…"; base "./" in Vite, or quillow-shell/vite)';

/**
 * One warning line for each thing in a bundle's HTML files that cannot run from file://, where a phone's
 * web view loads the bundle: module scripts it must fetch, and URLs that start at the root ("/assets/x.js"), which there
 * name a file at the disk's root instead of one of the bundle. `files` maps names to their bytes.
 */
export function fileUrlWarnings(files: Iterable<readonly [string, Uint8Array]>): string[] {
  const lines: string[] = [];
  for (const [name, bytes] of files) {
    if (/\.html?$/i.test(name)) lines.push(...pageWarnings(name, new TextDecoder().decode(bytes)));
  }
  return lines;
}

function pageWarnings(name: string, html: string): string[] {
  const lines = new Set<string>();
  const page = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const [, tag, text] of page.matchAll(TAG)) {
    const attributes = new Map([...text!.matchAll(ATTRIBUTE)].map(([, key, value]) => [key!.toLowerCase(), unquote(value ?? '')]));
    const src = attributes.get('src');
    // An inline module runs; one that is fetched does not.
    if (tag!.toLowerCase() === 'script' && src && attributes.get('type')?.toLowerCase() === 'module') {
      lines.add(`warning: ${name}: <script type="module" src="${src}"> does not load from file://, where a phone loads the bundle; ${MODULE_FIX}`);
    }
    for (const key of ['src', 'href']) {
      const url = attributes.get(key);
      if (url && /^\/(?!\/)/.test(url)) lines.add(`warning: ${name}: ${key}="${url}" starts at the root, which under file:// is the disk's, not the bundle's; ${ABSOLUTE_FIX}`);
    }
  }
  return [...lines];
}

function unquote(value: string): string {
  return /^["']/.test(value) ? value.slice(1, -1) : value;
}
