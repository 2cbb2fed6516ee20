import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from './modes.ts';

export interface DevCertificates {
  caCertFile: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function readOrUndefined(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Readable by their owner only; written whole or not at all. */
async function writeAtomically(path: string, text: string): Promise<void> {
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, text, { mode: OWNER_ONLY_FILE });
  await chmod(temp, OWNER_ONLY_FILE);
  await rename(temp, path);
}

/** Two runs that made a set at once may have left one's key beside the other's certificate: such a set is made anew. */
function stillGood(certPem: string, keyPem: string, caPem: string, hosts: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    return (
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      Date.parse(cert.validTo) - Date.now() > DAY_MS &&
      hosts.every((host) => cert.checkHost(host) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * A local CA and a server certificate for the bucket endpoints, made at the
 * first run in stateDir/tls and reused while valid. The CA's key is never
 * stored: a trusted CA key on disk could mint certificates for any host, so
 * both are made anew when the server certificate runs out.
 */
export async function ensureCertificates(stateDir: string, bucket: string, region: string): Promise<DevCertificates> {
  const dir = join(stateDir, 'tls');
  await mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const files = { caCert: join(dir, 'ca.pem'), cert: join(dir, 'server.pem'), key: join(dir, 'server-key.pem') };
  const bucketHost = `${bucket}.${region}.localhost`;
  const [caCert, cert, key] = await Promise.all([files.caCert, files.cert, files.key].map(readOrUndefined));
  if (caCert && cert && key && stillGood(cert, key, caCert, [bucketHost, 'localhost'])) return { caCertFile: files.caCert, cert, key };

  // Loaded only to make them: its X.509 and ASN.1 code takes ~100 ms to load.
  const { generate } = await import('selfsigned');
  const notAfterDate = new Date(Date.now() + 825 * DAY_MS);
  const ca = await generate([{ name: 'commonName', value: 'Quillow dev services local CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: bucketHost }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: bucketHost },
          { type: 2, value: `*.${region}.localhost` },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await writeAtomically(files.key, server.private);
  await writeAtomically(files.cert, server.cert);
  await writeAtomically(files.caCert, ca.cert);
  return { caCertFile: files.caCert, cert: server.cert, key: server.private };
}
