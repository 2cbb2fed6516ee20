// Module resolution hooks of the shell host process (registered there only, with node:module's register).
// A module imported as `…?shell=N` hands that tag on to every module of the package it imports, so each
// shell's device, core and adapters are module instances of its own: the core's process-wide singletons
// (the installed platform, its services, build settings) are then one per shell. Plain JavaScript: the
// hooks thread loads it before any TypeScript loader could.

/** The package's root: the repository, or dist/ for the compiled package. */
const ROOT = new URL('../../../', import.meta.url).href;
/**
 * Shared by every shell of the process: the libraries, the dev services (which run once for all shells), and the
 * album's sample pictures (made once, written into each fresh device folder).
 */
const SHARED = [`${ROOT}node_modules/`, `${ROOT}dev/`, `${ROOT}hosts/desktop/media/album_seed.`];

export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  const parent = context.parentURL;
  if (parent === undefined || !parent.includes('shell=') || !resolved.url.startsWith(ROOT) || SHARED.some((prefix) => resolved.url.startsWith(prefix))) return resolved;
  const tag = new URL(parent).searchParams.get('shell');
  if (tag === null) return resolved;
  const url = new URL(resolved.url);
  url.searchParams.set('shell', tag);
  return { ...resolved, url: url.href };
}
