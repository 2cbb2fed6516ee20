/*
 * Checks the parser for the Linux kernel's TCP tables on hand-written rows, then checks
 * tcpListeners against a socket that is really open. The first test needs a little-endian machine,
 * the second Linux.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { endianness } from 'node:os';
import { test } from 'node:test';
import { parseTcpTable, tcpListeners } from '../../hosts/desktop/io/tcp_listeners.ts';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const row = (local: string, state: string, uid: number, inode: number) => `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000 ${uid} 0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;

test('rows of the kernel TCP tables: listeners only, their address, port and owner', { skip: endianness() !== 'LE' && 'rows below are little-endian' }, () => {
  const table =
    HEADER +
    row('0100007F:1F90', '0A', 1000, 11) +
    row('0100007F:1F91', '01', 1000, 12) +
    row('00000000:0050', '0A', 0, 13) +
    row('0101A8C0:0050', '0A', 0, 14) +
    row('00000000000000000000000001000000:1F90', '0A', 65534, 15) +
    row('0000000000000000FFFF00000100007F:1F92', '0A', 7, 16) +
    row('B80D0120000000000000000001000000:1F93', '0A', 7, 17);
  assert.deepEqual(
    parseTcpTable(table).map(({ address, port, uid, inode, loopbackOrAny }) => [address, port, uid, inode, loopbackOrAny]),
    [
      ['127.0.0.1', 8080, 1000, 11, true],
      ['0.0.0.0', 80, 0, 13, true],
      ['192.168.1.1', 80, 0, 14, false],
      ['0:0:0:0:0:0:0:1', 8080, 65534, 15, true],
      ['0:0:0:0:0:ffff:7f00:1', 8082, 7, 16, true],
      ['2001:db8:0:0:0:0:0:1', 8083, 7, 17, false],
    ],
  );
});

test('a socket this process listens on is found with its own uid', { skip: process.platform !== 'linux' && 'Linux only' }, async () => {
  const server = createServer();
  // Port 0 lets the system pick a free port. Waiting for the callback matters, as the socket is
  // listed only once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as { port: number }).port;
    const found = (await tcpListeners()).filter((listener) => listener.port === port);
    assert.deepEqual(found.map(({ address, uid }) => [address, uid]), [['127.0.0.1', process.getuid!()]]);
  } finally {
    server.close();
  }
});
