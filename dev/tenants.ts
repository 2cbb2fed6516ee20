import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CredentialRegistry } from './credentials.ts';

/** One shell served by a shared set of dev services. */
export interface Tenant {
  /** The unguessable first path segment of its stub and image server URLs. */
  readonly token: string;
  /** Where its uploaded objects are stored, by key; made by its first upload. */
  readonly objectsDir: string;
}

/** The open tenants of one set of dev services: each shell's credentials and objects are its own. */
export class Tenants {
  private readonly open = new Map<string, Tenant>();

  constructor(
    private readonly dir: string,
    private readonly registry: CredentialRegistry,
  ) {}

  /** Costs random bytes only: nothing here waits for the disk. */
  add(): Tenant {
    const token = randomBytes(32).toString('base64url');
    // The folder is named apart from the token, so that a path in a line or a listing gives no URL away.
    const tenant: Tenant = { token, objectsDir: join(this.dir, randomBytes(8).toString('hex')) };
    this.open.set(token, tenant);
    return tenant;
  }

  find(token: string): Tenant | undefined {
    return this.open.get(token);
  }

  /** Its credentials are refused from now on, and its objects are gone. */
  async remove(tenant: Tenant): Promise<void> {
    if (this.open.get(tenant.token) !== tenant) return;
    this.open.delete(tenant.token);
    this.registry.forget(tenant);
    await rm(tenant.objectsDir, { recursive: true, force: true });
  }

  async removeAll(): Promise<void> {
    await Promise.all([...this.open.values()].map((tenant) => this.remove(tenant)));
  }
}
