import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { SourceMapConsumer } from 'source-map-js';
import { isDevServerDocument } from '../io/dev_server.ts';
import { pageRelative, type PageOrigin } from './load_failures.ts';
import { isServedFile } from './served_documents.ts';

/** A position in a stack trace: "URL:LINE:COLUMN", both counted from 1. */
const POSITION = /\b((?:https?|file):\/\/[^\s()'"]+?):(\d+):(\d+)\b/g;
/** The source map comment a script ends with, as bundlers and dev servers write it. */
const MAP_COMMENT = /\/\/[#@]\s*sourceMappingURL=(\S+)\s*$/;
/** Scripts whose maps are kept: a page that throws from many scripts does not grow the table for ever. */
const KEPT = 64;
/** A script or map slower than this to read is left unmapped, so that an error's line is not held back. */
const READ_LIMIT_MS = 3000;

/**
 * Maps the positions of a page error's stack through the source maps the page serves (a dev server's
 * inline maps, a bundle's `.map` files), to the lines the developer wrote. Scripts are read only from
 * the installed bundle and the dev server; a position without a map stays as it was.
 */
export class SourcePositions {
  private readonly maps = new Map<string, Promise<SourceMapConsumer | undefined>>();

  constructor(private readonly origin: PageOrigin) {}

  /** The text with each position that has a mapping replaced by the original one, relative to the bundle or the dev server. */
  async map(text: string): Promise<string> {
    const scripts = new Set([...text.matchAll(POSITION)].map((match) => match[1]!));
    if (scripts.size === 0) return text;
    const consumers = new Map<string, SourceMapConsumer | undefined>();
    await Promise.all([...scripts].map(async (url) => consumers.set(url, await this.consumer(url))));
    return text.replace(POSITION, (whole, url: string, line: string, column: string) => {
      const original = consumers.get(url)?.originalPositionFor({ line: Number(line), column: Number(column) - 1 });
      if (!original?.source || original.line === null) return whole;
      return `${pageRelative(original.source, this.origin, { outside: true })}:${original.line}:${original.column + 1}`;
    });
  }

  private consumer(url: string): Promise<SourceMapConsumer | undefined> {
    let consumer = this.maps.get(url);
    if (!consumer) {
      consumer = this.load(url).catch(() => undefined);
      this.maps.set(url, consumer);
      if (this.maps.size > KEPT) this.maps.delete(this.maps.keys().next().value!);
    }
    return consumer;
  }

  private async load(url: string): Promise<SourceMapConsumer | undefined> {
    const script = await this.read(url);
    const reference = script && MAP_COMMENT.exec(script.trimEnd())?.[1];
    if (!reference) return undefined;
    const mapUrl = new URL(reference, url).href;
    const raw = mapUrl.startsWith('data:') ? dataUrlText(mapUrl) : await this.read(mapUrl);
    if (!raw) return undefined;
    // Loaded on the first error that needs it: whatever the web view loads delays the start.
    const { SourceMapConsumer: Consumer } = await import('source-map-js');
    return new Consumer(raw, mapUrl.startsWith('data:') ? url : mapUrl);
  }

  /** A file of the bundle or a resource of the dev server, as text; undefined for anything else. */
  private async read(url: string): Promise<string | undefined> {
    const plain = url.replace(/#.*$/, '');
    if (plain.startsWith('file:')) {
      return isServedFile(this.origin.bundleFolder, plain) ? readFile(fileURLToPath(plain.replace(/\?.*$/, '')), 'utf8') : undefined;
    }
    const { devServer } = this.origin;
    if (!devServer || !isDevServerDocument(devServer, plain)) return undefined;
    const response = await fetch(plain, { signal: AbortSignal.timeout(READ_LIMIT_MS) });
    return response.ok ? response.text() : undefined;
  }
}

/** The text a data: URL holds. */
function dataUrlText(url: string): string | undefined {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(url);
  if (!match) return undefined;
  return match[2] ? Buffer.from(match[3]!, 'base64').toString('utf8') : decodeURIComponent(match[3]!);
}
