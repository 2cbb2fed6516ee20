import type { FormPart } from '../../platform/http_client.ts';
import type { JsonValue } from '../json_codec.ts';

export interface UploadFormValues {
  key: string;
  policy: string;
  signature: string;
  accessKeyId: string | undefined;
  securityToken: string | undefined;
}

/** A credential-map value that must be text when present. */
export function optionalText(value: JsonValue | undefined, name: string): string | undefined {
  if (value === null || value === undefined || typeof value === 'string') return value ?? undefined;
  throw new TypeError(`"${name}" is not a text`);
}

/** The text fields of the form, in order; a missing value leaves its field out. */
export function formFields(values: UploadFormValues): Map<string, string> {
  const fields = new Map<string, string>();
  const entries: Array<[string, string | undefined]> = [
    ['key', values.key],
    ['policy', values.policy],
    ['Signature', values.signature],
    ['OSSAccessKeyId', values.accessKeyId],
    ['x-oss-security-token', values.securityToken],
    ['success_action_status', '200'],
    ['contentType', 'multipart/form-data'],
  ];
  for (const [name, value] of entries) if (value !== undefined) fields.set(name, value);
  return fields;
}

/** The multipart parts: the text fields, then the file read from disk while it is sent. */
export function formParts(fields: Map<string, string>, path: string): FormPart[] {
  const parts: FormPart[] = [...fields].map(([name, value]) => ({ kind: 'field', name, value }));
  parts.push({ kind: 'file', name: 'file', path, filename: path.slice(path.lastIndexOf('/') + 1) });
  return parts;
}
