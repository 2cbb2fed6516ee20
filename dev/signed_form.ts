/*
 * Prepares what a client needs for a signed browser-form upload: one function fetches credentials
 * over HTTP, the other turns them into form fields.
 */
import { createHmac } from 'node:crypto';

export interface FormCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  Expiration: string;
  SecurityToken: string;
}

/** The text fields of a signed browser-form upload, in the order the shell sends them; for tools and tests. */
export function signedFormFields(credentials: FormCredentials, bucket: string, key: string): Array<[string, string]> {
  // Values go in as they are, so they must need no JSON escaping. The size limit, 1048576000
  // bytes, is 1000 MiB.
  const policy = `{"expiration": "${credentials.Expiration}","conditions": [{"bucket": "${bucket}" },["content-length-range", 0, 1048576000]]}`;
  const policyBase64 = Buffer.from(policy, 'utf8').toString('base64');
  // The emulator checks the form when the file part opens, so the file must be appended after
  // these fields.
  return [
    ['key', key],
    ['policy', policyBase64],
    ['Signature', createHmac('sha1', credentials.AccessKeySecret).update(policyBase64, 'utf8').digest('base64')],
    ['OSSAccessKeyId', credentials.AccessKeyId],
    ['x-oss-security-token', credentials.SecurityToken],
    ['success_action_status', '200'],
    ['contentType', 'multipart/form-data'],
  ];
}

/** Fresh credentials from the back-end stub. */
export async function fetchDevCredentials(apiBaseUrl: string, token = 'dev-tool'): Promise<FormCredentials> {
  const response = await fetch(`${apiBaseUrl}/api/v1/upload/user/header/sts`, { headers: { 'x-token': token } });
  if (!response.ok) throw new Error(`credential fetch failed: HTTP ${response.status}`);
  return ((await response.json()) as { data: { body: { Credentials: FormCredentials } } }).data.body.Credentials;
}
