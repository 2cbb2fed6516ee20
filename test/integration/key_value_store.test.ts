import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, describe, it } from 'node:test';
import { FileKeyValueStore } from '../../hosts/desktop/key_value_store.ts';

const root = mkdtempSync(`${tmpdir()}/quillow-kv-`);
after(() => rmSync(root, { recursive: true, force: true }));

describe('key-value store file', () => {
  it('keeps values across opens, and coalesced writes all land', async () => {
    const file = `${root}/a/prefs.json`;
    const store = await FileKeyValueStore.open(file);
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString(`k${i % 5}`, `v${i}`)));
    assert.ok(results.every(Boolean));
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual([0, 1, 2, 3, 4].map((i) => again.getString(`k${i}`)), ['v45', 'v46', 'v47', 'v48', 'v49']);
    assert.equal(again.getString('missing'), undefined);
  });

  it('holds a whole old or new state after the writer is killed mid-write', async () => {
    for (let round = 0; round < 5; round++) {
      const file = `${root}/crash-${round}.json`;
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/kv_writer.ts', file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let generations = 0;
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          generations += chunk.toString().split('\n').length - 1;
          if (generations >= 3 + round * 7) resolve();
        });
      });
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      const store = await FileKeyValueStore.open(file);
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const value = store.getString(`k${i}`)!;
        assert.match(value, new RegExp(`^g\\d+-x{${i * 50}}$`));
        seen.add(value.split('-')[0]!);
        assert.equal(parsed[`k${i}`], value);
      }
      // A batch is set before its write starts, so one state holds one generation.
      assert.equal(seen.size, 1);
    }
  });
});
