import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDevServerDocument } from '../io/dev_server.ts';

/** A request of the page that failed, as DevTools reports it. */
export interface LoadFailure {
  url: string;
  /** DevTools' resource type: Document, Script, Stylesheet, Image, Fetch, … */
  type?: string;
  /** The network error ("net::ERR_FILE_NOT_FOUND"), or "HTTP 404" for an error status. */
  errorText: string;
  blockedReason?: string;
  corsError?: string;
}

/** Where the page comes from: the installed bundle's folder, and the dev server when one is used. */
export interface PageOrigin {
  bundleFolder: string;
  devServer?: string;
}

/** Errors that mean nothing listens at the address. */
const NOT_ANSWERING = /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_EMPTY_RESPONSE|ERR_ADDRESS_UNREACHABLE|ERR_CONNECTION_TIMED_OUT|ERR_TIMED_OUT/;

/** The one line on standard error that says why a request of the page failed. */
export function loadFailureLine(failure: LoadFailure, origin: PageOrigin): string {
  const { url, type, errorText } = failure;
  if (origin.devServer && type === 'Document' && isDevServerDocument(origin.devServer, url) && NOT_ANSWERING.test(errorText)) {
    return `--dev-server: ${origin.devServer} does not answer (${errorText}); start your dev server, then reload the page (or run without --dev-server)`;
  }
  const kind = (type ?? 'resource').toLowerCase();
  return `page load: ${pageRelative(url, origin)} (${kind}) failed: ${reason(failure, origin)}`;
}

function reason(failure: LoadFailure, origin: PageOrigin): string {
  const { url, type, errorText, blockedReason, corsError } = failure;
  const file = url.startsWith('file:');
  if (file && !isInside(origin.bundleFolder, url)) {
    if (origin.devServer) return `a page of the dev server cannot load a file:// URL (${errorText})`;
    return `outside the bundle folder; a root-absolute URL ("/assets/…") under file:// means the disk's root, so use relative URLs ("./assets/…"; base "./" in Vite)`;
  }
  if (file && type === 'Script' && corsError) {
    return `a module script cannot load from file://; build classic scripts (no type="module", no crossorigin): see "Building your bundle" in the README`;
  }
  if (file && corsError) return `blocked by CORS (${corsError}): a file:// page cannot fetch with CORS, nor load anything marked crossorigin`;
  if (corsError) return `blocked by CORS (${corsError})`;
  if (blockedReason) return `blocked (${blockedReason})`;
  if (/ERR_FILE_NOT_FOUND/.test(errorText) || errorText === 'HTTP 404') return `not found (${errorText})`;
  return errorText;
}

/**
 * The URL as the developer wrote it: relative to the bundle folder or the dev server's page, else whole;
 * with `outside`, a file outside the bundle folder too ("../src/main.ts", where a source map's sources are).
 */
export function pageRelative(url: string, origin: PageOrigin, { outside = false } = {}): string {
  const plain = url.replace(/#.*$/, '');
  if (plain.startsWith('file:') && (outside || isInside(origin.bundleFolder, plain))) return relative(resolve(origin.bundleFolder), filePath(plain)) || plain;
  if (origin.devServer && isUnder(origin.devServer, plain)) return plain.slice(new URL('.', origin.devServer).href.length) || plain;
  return plain;
}

function filePath(url: string): string {
  try {
    return resolve(fileURLToPath(url.replace(/[?#].*$/, '')));
  } catch {
    return url;
  }
}

function isInside(folder: string, url: string): boolean {
  return filePath(url).startsWith(`${resolve(folder)}/`);
}

function isUnder(base: string, url: string): boolean {
  return url.startsWith(new URL('.', base).href) || url === base;
}
