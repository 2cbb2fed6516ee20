import { mkdir, rm } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createBackendStub } from './backend_stub.ts';
import { ensureCertificates } from './certificates.ts';
import { CredentialRegistry } from './credentials.ts';
import { createImageServer } from './image_server.ts';
import { createOssEmulator } from './oss_emulator.ts';
import { OWNER_ONLY_FOLDER } from './modes.ts';
import { ensureShareDefaults } from './share_defaults.ts';

type Server = HttpServer | HttpsServer;

export const DEV_BUCKET = 'quillow-dev';
export const DEV_REGION = 'oss-dev';

export interface DevServices {
  /** The back-end stub, for QUILLOW_API_BASE_URL. */
  apiBaseUrl: string;
  /** The image server; ends with "/". For QUILLOW_IMAGE_BASE_URL. */
  imageBaseUrl: string;
  /** Begins with "."; the bucket endpoint is https://BUCKET.REGION + this. For QUILLOW_OSS_DOMAIN. */
  ossDomain: string;
  /** The CA of the upload endpoint's certificate (PEM), for NODE_EXTRA_CA_CERTS. */
  caCertFile: string;
  bucket: string;
  region: string;
  /** Where uploaded objects are stored, by key. */
  objectsDir: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ port: 0, host: '127.0.0.1' }, () => {
      server.off('error', fail);
      done();
    });
  });
  return (server.address() as AddressInfo).port;
}

function stop(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** The back-end stub, the upload emulator and the image server, on loopback only. */
export async function startDevServices(options: { stateDir: string }): Promise<DevServices> {
  const stateDir = resolve(options.stateDir);
  const objectsDir = join(stateDir, 'objects');
  const tempDir = join(stateDir, 'incoming');
  // Parts of uploads cut off by an earlier run are of no use.
  await rm(tempDir, { recursive: true, force: true });
  await Promise.all([objectsDir, tempDir].map((folder) => mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER })));
  const [tls] = await Promise.all([ensureCertificates(stateDir, DEV_BUCKET, DEV_REGION), ensureShareDefaults(objectsDir)]);
  const registry = new CredentialRegistry();
  const servers: Server[] = [
    createBackendStub(registry, DEV_BUCKET, DEV_REGION),
    createOssEmulator({ bucket: DEV_BUCKET, region: DEV_REGION, objectsDir, tempDir, registry, tls }),
    createImageServer(objectsDir),
  ];
  const started: Server[] = [];
  try {
    const ports: number[] = [];
    for (const server of servers) {
      ports.push(await listen(server));
      started.push(server);
    }
    const [apiPort, ossPort, imagePort] = ports;
    return {
      apiBaseUrl: `http://127.0.0.1:${apiPort}`,
      imageBaseUrl: `http://127.0.0.1:${imagePort}/`,
      ossDomain: `.localhost:${ossPort}`,
      caCertFile: tls.caCertFile,
      bucket: DEV_BUCKET,
      region: DEV_REGION,
      objectsDir,
      close: async () => {
        await Promise.all(started.map(stop));
      },
    };
  } catch (error) {
    await Promise.all(started.map(stop));
    throw error;
  }
}
