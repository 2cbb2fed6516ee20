import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER } from './modes.ts';

export interface DevCertificates {
  caCertFile: string;
  cert: string;
  key: string;
}

interface PemSet {
  ca: string;
  cert: string;
  key: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** A set this young that does not check out may still be being written by another run. */
const WRITING_MS = 60 * 60 * 1000;
const FILES = { ca: 'ca.pem', cert: 'server.pem', key: 'server-key.pem' } as const;

async function readSet(dir: string): Promise<PemSet | undefined> {
  try {
    const [ca, cert, key] = await Promise.all([FILES.ca, FILES.cert, FILES.key].map((name) => readFile(join(dir, name), 'utf8')));
    return { ca: ca!, cert: cert!, key: key! };
  } catch {
    return undefined;
  }
}

/** Whether the set is whole and right for these hosts for at least `marginMs` more. */
function stillGood(set: PemSet | undefined, hosts: string[], marginMs = DAY_MS): set is PemSet {
  if (!set) return false;
  try {
    const cert = new X509Certificate(set.cert);
    const ca = new X509Certificate(set.ca);
    return (
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      cert.checkPrivateKey(createPrivateKey(set.key)) &&
      Date.parse(cert.validTo) - Date.now() > marginMs &&
      hosts.every((host) => cert.checkHost(host) !== undefined)
    );
  } catch {
    return false;
  }
}

async function makeSet(bucketHost: string, region: string): Promise<PemSet> {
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
  return { ca: ca.cert, cert: server.cert, key: server.private };
}

/** Removes the sets that no run can use any more; one that may be being written, or that a running run may still trust, stays. */
async function removeSpent(dir: string, made: string, hosts: string[]): Promise<void> {
  for (const name of await readdir(dir)) {
    if (!name.startsWith('set-') || name === made) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > WRITING_MS && !stillGood(await readSet(path), hosts, 0)) await rm(path, { recursive: true, force: true });
  }
}

/**
 * A local CA and a server certificate for the bucket endpoints, made at the first run in
 * stateDir/tls and reused while valid. The CA's key is never stored: a trusted CA key on disk could
 * mint certificates for any host, so both are made anew when the server certificate runs out.
 * Each set is a folder written once and never changed, named by the link "current": a run that
 * shares stateDir and makes a set of its own never changes the CA file another run trusts.
 */
export async function ensureCertificates(stateDir: string, bucket: string, region: string): Promise<DevCertificates> {
  const dir = join(stateDir, 'tls');
  await mkdir(dir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const bucketHost = `${bucket}.${region}.localhost`;
  const hosts = [bucketHost, 'localhost'];
  const current = await readlink(join(dir, 'current')).catch(() => undefined);
  const found = current === undefined ? undefined : await readSet(join(dir, current));
  if (current !== undefined && stillGood(found, hosts)) return { caCertFile: join(dir, current, FILES.ca), cert: found.cert, key: found.key };

  const made = await makeSet(bucketHost, region);
  // mkdtemp makes the folder 0700; "current" names it only once it is whole.
  const folder = await mkdtemp(join(dir, 'set-'));
  await Promise.all((Object.keys(FILES) as Array<keyof PemSet>).map((part) => writeFile(join(folder, FILES[part]), made[part], { mode: OWNER_ONLY_FILE })));
  const link = join(dir, `current.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  await symlink(basename(folder), link);
  await rename(link, join(dir, 'current'));
  await removeSpent(dir, basename(folder), hosts);
  return { caCertFile: join(folder, FILES.ca), cert: made.cert, key: made.key };
}
