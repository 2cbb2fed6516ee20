import { randomBytes } from 'node:crypto';
import type { Tenant } from './tenants.ts';

export interface TemporaryCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO 8601 UTC, as the back end hands it out. */
  expiration: string;
  expiresAt: number;
  /** The one whose objects they write. */
  tenant: Tenant;
}

const LIFETIME_MS = 60 * 60 * 1000;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALPHANUMERIC): string {
  // Bytes past the last whole multiple of the alphabet size are dropped so every letter is equally likely.
  const limit = 256 - (256 % alphabet.length);
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < limit && text.length < length) text += alphabet[byte % alphabet.length];
    }
  }
  return text;
}

/** Temporary credentials issued by the back-end stub, checked by the upload emulator; memory only. */
export class CredentialRegistry {
  private readonly issued = new Map<string, TemporaryCredentials>();

  issue(tenant: Tenant, now = Date.now()): TemporaryCredentials {
    for (const [id, credentials] of this.issued) if (credentials.expiresAt <= now) this.issued.delete(id);
    const expiresAt = now + LIFETIME_MS;
    const credentials: TemporaryCredentials = {
      accessKeyId: `STS.${randomText(24)}`,
      accessKeySecret: randomText(44),
      securityToken: `CAIS${randomBytes(180).toString('base64')}`,
      expiration: new Date(expiresAt).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      expiresAt,
      tenant,
    };
    this.issued.set(credentials.accessKeyId, credentials);
    return credentials;
  }

  find(accessKeyId: string): TemporaryCredentials | undefined {
    return this.issued.get(accessKeyId);
  }

  forget(tenant: Tenant): void {
    for (const [id, credentials] of this.issued) if (credentials.tenant === tenant) this.issued.delete(id);
  }
}
