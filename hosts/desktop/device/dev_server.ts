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
