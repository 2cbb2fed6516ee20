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
import { openRunFolder } from './run_folder.ts';
import { ensureShareDefaults } from './share_defaults.ts';
import { Tenants } from './tenants.ts';

type Server = HttpServer | HttpsServer;

export const DEV_BUCKET = 'quillow-dev';
export const DEV_REGION = 'oss-dev';

/** What every shell of one set of dev services shares. */
interface DevEndpoints {
  /** Begins with "."; the bucket endpoint is https://BUCKET.REGION + this. For QUILLOW_OSS_DOMAIN. */
  ossDomain: string;
  /** The CA of the upload endpoint's certificate (PEM), for NODE_EXTRA_CA_CERTS. */
  caCertFile: string;
  bucket: string;
  region: string;
}

/** One shell's view of the dev services: its own credentials, uploads and image URLs. */
export interface DevTenant extends DevEndpoints {
  /** The back-end stub under this shell's token, for QUILLOW_API_BASE_URL. */
  apiBaseUrl: string;
  /** The image server under this shell's token; ends with "/". For QUILLOW_IMAGE_BASE_URL. */
  imageBaseUrl: string;
  /** Where this shell's uploaded objects are stored, by key; made by its first upload. */
  objectsDir: string;
  /** Its credentials are refused from then on, and its objects removed. */
  close(): Promise<void>;
}

export interface DevServices extends DevEndpoints {
  /** A shell's own share of the running services; costs no I/O. */
  openTenant(): DevTenant;
  /** Stops the servers; every tenant's objects go with them. */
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

/**
 * The back-end stub, the upload emulator and the image server, on loopback only, once for any
 * number of shells. The certificates and share pictures in stateDir are made at the first start
 * and reused; what the shells upload lives in a folder of this run, removed at close.
 */
export async function startDevServices(options: { stateDir: string }): Promise<DevServices> {
  const stateDir = resolve(options.stateDir);
  const shareDir = join(stateDir, 'share');
  await mkdir(stateDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  const [tls, runDir] = await Promise.all([ensureCertificates(stateDir, DEV_BUCKET, DEV_REGION), openRunFolder(stateDir), ensureShareDefaults(shareDir)]);
  const tempDir = join(runDir, 'incoming');
  await mkdir(tempDir, { mode: OWNER_ONLY_FOLDER });
  const registry = new CredentialRegistry();
  const tenants = new Tenants(join(runDir, 'tenants'), registry);
  const servers: Server[] = [
    createBackendStub(registry, tenants, DEV_BUCKET, DEV_REGION),
    createOssEmulator({ bucket: DEV_BUCKET, region: DEV_REGION, tempDir, registry, tls }),
    createImageServer(tenants, shareDir),
  ];
  const started: Server[] = [];
  const shutDown = async () => {
    await Promise.all(started.map(stop));
    await tenants.removeAll();
    await rm(runDir, { recursive: true, force: true });
  };
  try {
    const ports: number[] = [];
    for (const server of servers) {
      ports.push(await listen(server));
      started.push(server);
    }
    const [apiPort, ossPort, imagePort] = ports;
    const endpoints: DevEndpoints = { ossDomain: `.localhost:${ossPort}`, caCertFile: tls.caCertFile, bucket: DEV_BUCKET, region: DEV_REGION };
    let closing: Promise<void> | undefined;
    return {
      ...endpoints,
      openTenant: () => {
        if (closing) throw new Error('the dev services are closed');
        const tenant = tenants.add();
        return {
          ...endpoints,
          apiBaseUrl: `http://127.0.0.1:${apiPort}/${tenant.token}`,
          imageBaseUrl: `http://127.0.0.1:${imagePort}/${tenant.token}/`,
          objectsDir: tenant.objectsDir,
          close: () => tenants.remove(tenant),
        };
      },
      close: () => (closing ??= shutDown()),
    };
  } catch (error) {
    await shutDown();
    throw error;
  }
}

/** The dev services for one shell alone, as the CLI runs them: its tenant, whose close stops them. */
export async function startDevTenant(options: { stateDir: string }): Promise<DevTenant> {
  const services = await startDevServices(options);
  const tenant = services.openTenant();
  return {
    ...tenant,
    close: async () => {
      await tenant.close();
      await services.close();
    },
  };
}
