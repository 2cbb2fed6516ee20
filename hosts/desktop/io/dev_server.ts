import { tcpListeners } from './tcp_listeners.ts';

/** Names that always mean this machine: a page from elsewhere must never get the bridge. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The `--dev-server` URL, normalised; throws when it is not an http(s) URL on loopback or the build is a release. */
export function checkDevServerUrl(text: string, release: boolean): string {
  if (release) throw new Error('--dev-server is for development builds; it cannot be used with --release');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--dev-server takes a URL such as http://localhost:5173/, got "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`--dev-server takes an http or https URL, got "${text}"`);
  if (!isLoopbackHost(url.hostname.toLowerCase())) {
    throw new Error(`--dev-server must be on this machine (127.0.0.0/8, ::1, localhost or *.localhost), not "${url.hostname}"`);
  }
  url.hash = '';
  return url.href;
}

/** The dev server's page at the route the shell chose for the installed bundle ("#/login_page" or "#/"). */
export function devServerStartUrl(devServer: string, bundleUrl: string): string {
  const at = bundleUrl.indexOf('#');
  return at < 0 ? devServer : devServer + bundleUrl.slice(at);
}

/** Whether a document's URL is of the dev server's origin. */
export function isDevServerDocument(devServer: string, url: string): boolean {
  try {
    return new URL(url).origin === new URL(devServer).origin;
  } catch {
    return false;
  }
}

/**
 * On Linux, refuses a dev server whose port is held by a listener of another user: whoever listens there first
 * serves the page that gets the bridge. Nothing listening is left to the page load to report; elsewhere the
 * kernel's tables are not at hand, and the README states the risk.
 */
export async function checkDevServerListener(devServer: string, uid = process.getuid?.(), listeners = tcpListeners): Promise<void> {
  if (process.platform !== 'linux' || uid === undefined) return;
  const url = new URL(devServer);
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  const foreign = (await listeners()).find((listener) => listener.port === port && listener.loopbackOrAny && listener.uid !== uid);
  if (foreign) throw new Error(`--dev-server: port ${port} is held by another user (uid ${foreign.uid}), not by you; a page served from it would get the bridge`);
}
