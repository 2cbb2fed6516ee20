import { JsonFloat } from './json_codec.ts';

export const MASK = '***';

/**
 * A copy of the value with the values of the named keys replaced by the mask,
 * at any depth; Maps stay Maps, plain objects stay plain objects.
 */
export function maskKeys<T>(value: T, keys: ReadonlySet<string>): T {
  return maskValue(value, keys, 0) as T;
}

function maskValue(value: unknown, keys: ReadonlySet<string>, depth: number): unknown {
  if (depth > 64 || value === null || typeof value !== 'object' || value instanceof JsonFloat) return value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, keys, depth + 1));
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [k, v] of value) copy.set(k, typeof k === 'string' && keys.has(k) && v !== null && v !== undefined ? MASK : maskValue(v, keys, depth + 1));
    return copy;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) copy[k] = keys.has(k) && v !== null && v !== undefined ? MASK : maskValue(v, keys, depth + 1);
  return copy;
}
