import { writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { packFolder, sha256Hex } from '../io/pack.ts';

export interface QuillowShellPluginOptions {
  /**
   * Also write the bundle zip, as `quillow-shell pack` does: `true` for `quillow_html.zip` in the
   * project's root, or a path (relative to the root). Off by default.
   */
  zip?: boolean | string;
}

/** `<script …>` and `<link …>` start tags, where Vite writes `type="module"` and `crossorigin`. */
const SCRIPT_OR_LINK = /<(script|link)\b([^>]*)>/gi;

/**
 * A `vite build` whose output runs from file://, as a phone's web view loads the bundle: URLs relative to
 * the page, classic deferred scripts (a file:// page cannot load module scripts, nor anything marked
 * `crossorigin`), no module preload, and one script per entry with dynamic imports inlined, since a
 * classic script cannot import another.
 */
export function quillowShell(options: QuillowShellPluginOptions = {}): Plugin {
  let resolved: ResolvedConfig | undefined;
  return {
    name: 'quillow-shell',
    apply: 'build',
    config: () => ({
      base: './',
      build: {
        modulePreload: false,
        cssCodeSplit: false,
        rollupOptions: { output: { format: 'iife', inlineDynamicImports: true } },
      },
    }),
    configResolved(config) {
      const { input } = config.build.rollupOptions;
      const entries = input === undefined || typeof input === 'string' ? 1 : Object.keys(input).length;
      if (entries > 1) throw new Error(`quillow-shell/vite: a build has one entry page, since classic scripts cannot share chunks; this one has ${entries}: build each page on its own`);
      resolved = config;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(SCRIPT_OR_LINK, (_tag, name: string, attributes: string) => `<${name}${classicAttributes(name, attributes)}>`),
    },
    async closeBundle() {
      if (!options.zip || !resolved) return;
      const outDir = resolve(resolved.root, resolved.build.outDir);
      const out = options.zip === true ? join(resolved.root, 'quillow_html.zip') : isAbsolute(options.zip) ? options.zip : resolve(resolved.root, options.zip);
      const { bytes, files } = await packFolder(outDir, new Set([out]));
      await writeFile(out, bytes);
      resolved.logger.info(`quillow-shell: wrote ${out}: ${files} files, ${bytes.length} bytes, sha256 ${sha256Hex(bytes)}`);
    },
  };
}

export default quillowShell;

/** A tag's attributes without `type="module"` and `crossorigin`; a script that had an src is deferred, as a module script was. */
function classicAttributes(name: string, attributes: string): string {
  const wasModule = /\stype\s*=\s*["']?module["']?/i.test(attributes);
  let kept = attributes.replace(/\s+type\s*=\s*["']?module["']?/i, '').replace(/\s+crossorigin(\s*=\s*("[^"]*"|'[^']*'|[^\s>]+))?/i, '');
  if (name.toLowerCase() === 'script' && wasModule && /\ssrc\s*=/i.test(kept) && !/\sdefer\b/i.test(kept)) kept += ' defer';
  return kept;
}
