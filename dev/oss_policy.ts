/*
 * Decides whether a browser-form upload is allowed and which file sizes it may have. The key id
 * leads to the credentials, against which the security token and the signature are checked; only
 * then is the policy decoded, its expiry tested and its conditions compared with the form fields.
 * The first check that fails throws an OssError carrying the HTTP status and code to answer with.
 * The size range is only handed back, as the caller has to enforce it while the file arrives.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CredentialRegistry } from './credentials.ts';
import type { Tenant } from './tenants.ts';

/** A refusal in the object store's own terms. */
export class OssError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * In bytes, with both ends allowed.
 */
export interface SizeRange {
  min: number;
  max: number;
}

/**
 * Whole groups of four, the last one padded if needed. Checked up front because Buffer.from does
 * not fail on characters outside the alphabet.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Applies when the policy has no content-length-range: up to 5 GiB, or 5,368,709,120 bytes.
 */
const DEFAULT_RANGE: SizeRange = { min: 0, max: 5 * 1024 ** 3 };

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export const unknownAccessKeyId = () => new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.');
const invalidPolicy = (why: string) => new OssError(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`);
const conditionFailed = (what: string) => new OssError(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${what}`);

function decodePolicy(policyBase64: string): { expiration: unknown; conditions: unknown[] } {
  if (!BASE64.test(policyBase64)) throw invalidPolicy('policy is not Base64');
  let policy: unknown;
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw invalidPolicy('policy is not JSON');
  }
  // Only the list is checked here; checkUploadForm tests the expiration, which is why it stays
  // unknown in the type.
  if (typeof policy !== 'object' || policy === null || !Array.isArray((policy as { conditions?: unknown }).conditions)) throw invalidPolicy('policy needs "expiration" and a "conditions" list');
  return policy as { expiration: unknown; conditions: unknown[] };
}

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?Z$/;

/** Milliseconds of an ISO 8601 UTC time text ("2099-01-01T00:00:00.000Z"); the service refuses any other form. */
function isoUtcTime(value: unknown): number | undefined {
  const match = typeof value === 'string' ? ISO_UTC.exec(value) : null;
  if (!match) return undefined;
  const fields = match.slice(1, 7).map(Number);
  const [year, month, day, hour, minute, second] = fields as [number, number, number, number, number, number];
  const time = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC rolls 30 February over into March: a real calendar time reads back the same fields.
  const readBack = [time.getUTCFullYear(), time.getUTCMonth() + 1, time.getUTCDate(), time.getUTCHours(), time.getUTCMinutes(), time.getUTCSeconds()];
  if (readBack.some((field, i) => field !== fields[i])) return undefined;
  // Fractions are cut to whole milliseconds: ".5" adds 500, ".1239" adds 123, and no fraction adds
  // 0.
  return time.getTime() + Math.floor(Number(`0${match[7] ?? ''}`) * 1000);
}

/** The value a condition names: the bucket is the request's host, everything else a form field. */
function valueOf(name: string, fields: ReadonlyMap<string, string>, bucket: string): string | undefined {
  // Conditions may write "$key" or "key", in any case; the fields map is keyed in lower case.
  const field = name.replace(/^\$/, '').toLowerCase();
  return field === 'bucket' ? bucket : fields.get(field);
}

function checkCondition(condition: unknown, fields: ReadonlyMap<string, string>, bucket: string, range: SizeRange): void {
  if (Array.isArray(condition)) {
    const [op, name, value] = condition as unknown[];
    // Nothing to compare yet, since the file's size is unknown at this point: the limits are
    // written into the caller's range object.
    if (op === 'content-length-range' && Number.isSafeInteger(name) && Number.isSafeInteger(value) && condition.length === 3) {
      range.min = name as number;
      range.max = value as number;
      return;
    }
    if ((op === 'eq' || op === 'starts-with') && typeof name === 'string' && typeof value === 'string' && condition.length === 3) {
      // A missing field counts as empty text here, so "starts-with" with an empty value accepts a
      // form without that field.
      const actual = valueOf(name, fields, bucket) ?? '';
      if (op === 'eq' ? actual !== value : !actual.startsWith(value)) throw conditionFailed(`["${op}", "${name}", "${value}"]`);
      return;
    }
  } else if (typeof condition === 'object' && condition !== null && Object.keys(condition).length === 1) {
    // The short form {"bucket": "demo"} means equality. Unlike in the list form, a missing field
    // never matches, not even an empty value.
    const [[name, value]] = Object.entries(condition);
    if (typeof value === 'string') {
      if (valueOf(name, fields, bucket) !== value) throw conditionFailed(`["eq", "$${name}", "${value}"]`);
      return;
    }
  }
  // Reached by unknown operators, a wrong number of items and values of the wrong type, so a
  // condition that is not understood refuses the upload instead of being skipped.
  throw invalidPolicy(`unknown condition ${JSON.stringify(condition)}`);
}

/**
 * Checks a browser-form upload's fields (names in lower case) as the object
 * store does before it takes the file: key id, security token, signature,
 * expiry and conditions. Gives the allowed file size range, and the tenant whose credentials signed it.
 */
export function checkUploadForm(fields: ReadonlyMap<string, string>, bucket: string, registry: CredentialRegistry, now = Date.now()): { range: SizeRange; tenant: Tenant } {
  const accessKeyId = fields.get('ossaccesskeyid');
  const policyBase64 = fields.get('policy');
  const signature = fields.get('signature');
  if (accessKeyId === undefined || policyBase64 === undefined || signature === undefined) {
    throw new OssError(403, 'AccessDenied', 'OSSAccessKeyId, policy and Signature must all be given for a private bucket.');
  }
  const credentials = registry.find(accessKeyId);
  if (!credentials) throw unknownAccessKeyId();
  // Credentials are already refused at the exact millisecond they expire, as is the policy below.
  if (credentials.expiresAt <= now) throw new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.');
  if (!sameText(fields.get('x-oss-security-token') ?? '', credentials.securityToken)) throw new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.');
  // The signature covers the Base64 text as sent, not the JSON inside, so the same policy with
  // different spacing needs a new signature.
  const expected = createHmac('sha1', credentials.accessKeySecret).update(policyBase64, 'utf8').digest('base64');
  if (!sameText(signature, expected)) throw new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  const policy = decodePolicy(policyBase64);
  const expiration = isoUtcTime(policy.expiration);
  if (expiration === undefined) throw invalidPolicy('"expiration" is not an ISO 8601 UTC time');
  if (expiration <= now) throw new OssError(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');
  // A copy, because checkCondition writes into it; changing the shared default would carry one
  // form's limits over to later uploads.
  const range = { ...DEFAULT_RANGE };
  for (const condition of policy.conditions) checkCondition(condition, fields, bucket, range);
  return { range, tenant: credentials.tenant };
}
