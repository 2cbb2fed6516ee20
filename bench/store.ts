// saveString then getString of 10,000 keys, durable, against one atomic write of the same data.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileKeyValueStoreProvider } from '../hosts/desktop/key_value_store.ts';
import { SpManager } from '../src/utils/sp_manager.ts';
import { FakeEnvironment } from '../test/fakes/platform.ts';

const KEYS = 10_000;
const root = mkdtempSync(`${tmpdir()}/quillow-bench-store-`);
try {
  new FakeEnvironment({ keyValueStore: fileKeyValueStoreProvider(`${root}/prefs.json`) }).install();
  const store = SpManager.getInstance();
  const values = Array.from({ length: KEYS }, (_, i) => [`key-${i}`, `value-${i}-${'x'.repeat(i % 64)}`] as const);
  let start = performance.now();
  for (const [key, value] of values) await store.saveString(key, value);
  const saveMs = performance.now() - start;
  start = performance.now();
  for (const [key, value] of values) if ((await store.getString(key)) !== value) throw new Error(`lost ${key}`);
  const getMs = performance.now() - start;
  start = performance.now();
  const fd = openSync(`${root}/once.tmp`, 'w');
  writeSync(fd, JSON.stringify(Object.fromEntries(values)));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${root}/once.tmp`, `${root}/once.json`);
  const onceMs = performance.now() - start;
  console.log(`store: ${KEYS} keys, each save durable before the next`);
  console.log(`  saveString        ${saveMs.toFixed(0)} ms (${((saveMs * 1000) / KEYS).toFixed(0)} µs a key)`);
  console.log(`  getString         ${getMs.toFixed(1)} ms`);
  console.log(`  one atomic write  ${onceMs.toFixed(1)} ms`);
  console.log(JSON.stringify({ bench: 'store', ratio: Number((saveMs / onceMs).toFixed(1)), budget: null, saveMs: Math.round(saveMs), getMs: Number(getMs.toFixed(1)), onceMs: Number(onceMs.toFixed(1)), keys: KEYS }));
} finally {
  rmSync(root, { recursive: true, force: true });
}
