import type { IncomingMessage } from 'node:http';

/**
 * Whether the request names this machine in its Host header: a loopback
 * address, "localhost" or a name under ".localhost". Anything else is a page
 * that reached us through a name it resolved to loopback (DNS rebinding).
 */
export function namesLoopback(request: IncomingMessage): boolean {
  const header = request.headers.host;
  if (header === undefined) return false;
  let host: string;
  try {
    host = new URL(`http://${header}`).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
