import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

/** A listening TCP socket of this machine, from the kernel's tables. */
export interface TcpListener {
  /** Dotted IPv4 or a full IPv6 address in lower-case hex groups. */
  address: string;
  port: number;
  /** The user that owns the socket. */
  uid: number;
  inode: number;
  loopbackOrAny: boolean;
}

const LISTEN = '0A';

/** Every listening TCP socket, read from /proc/net/tcp and /proc/net/tcp6 (Linux only; elsewhere none). */
export async function tcpListeners(): Promise<TcpListener[]> {
  const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'latin1').catch(() => '')));
  return tables.flatMap(parseTcpTable);
}

/** The rows of one table in LISTEN state: `sl local rem st tx:rx tr:when retrnsmt uid timeout inode ...`. */
export function parseTcpTable(text: string): TcpListener[] {
  const listeners: TcpListener[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10 || fields[3] !== LISTEN) continue;
    const [hexAddress, hexPort] = fields[1]!.split(':');
    if (!hexAddress || !hexPort) continue;
    const bytes = addressBytes(hexAddress);
    listeners.push({
      address: bytes.length === 4 ? bytes.join('.') : hexGroups(bytes),
      port: parseInt(hexPort, 16),
      uid: Number(fields[7]),
      inode: Number(fields[9]),
      loopbackOrAny: isLoopbackOrAny(bytes),
    });
  }
  return listeners;
}

const LITTLE_ENDIAN = endianness() === 'LE';

/** The kernel prints each 32-bit word of the address in host order: on a little-endian machine, its bytes reversed. */
function addressBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes: number[] = [];
    for (let at = word; at < word + 8; at += 2) wordBytes.push(parseInt(hex.slice(at, at + 2), 16));
    bytes.push(...(LITTLE_ENDIAN ? wordBytes.reverse() : wordBytes));
  }
  return bytes;
}

function hexGroups(bytes: number[]): string {
  const groups: string[] = [];
  for (let at = 0; at < bytes.length; at += 2) groups.push(((bytes[at]! << 8) | bytes[at + 1]!).toString(16));
  return groups.join(':');
}

/** 127.0.0.0/8, ::1, ::ffff:127.0.0.0/104, or a wildcard of either family: what a loopback connect can reach. */
function isLoopbackOrAny(bytes: number[]): boolean {
  if (bytes.length === 4) return bytes[0] === 127 || bytes.every((byte) => byte === 0);
  const head = bytes.slice(0, 10);
  if (!head.every((byte) => byte === 0)) return false;
  const tail = bytes.slice(10);
  if (tail.every((byte) => byte === 0)) return true;
  if (tail.slice(0, 5).every((byte) => byte === 0) && tail[5] === 1) return true;
  return tail[0] === 0xff && tail[1] === 0xff && (tail[2] === 127 || tail.slice(2).every((byte) => byte === 0));
}
