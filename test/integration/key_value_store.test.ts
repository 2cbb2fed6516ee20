import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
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

  it('ignores a line cut short at the end of the log', async () => {
    const file = `${root}/torn/prefs.json`;
    const store = await FileKeyValueStore.open(file);
    await store.setString('a', 'old');
    await store.setString('b', 'kept');
    await store.close();
    appendFileSync(`${file}.log`, '{"a":"new","b":"cu');
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual([again.getString('a'), again.getString('b')], ['old', 'kept']);
    await again.setString('c', 'after');
    await again.close();
    const third = await FileKeyValueStore.open(file);
    assert.deepEqual([third.getString('a'), third.getString('c')], ['old', 'after']);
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
      const store = await FileKeyValueStore.open(file);
      const seen = new Set<string>();
      for (let i = 0; i < 20; i++) {
        const value = store.getString(`k${i}`)!;
        assert.match(value, new RegExp(`^g\\d+-x{${i * 50}}$`));
        seen.add(value.split('-')[0]!);
      }
      // A batch is set before its write starts, so one state holds one generation.
      assert.equal(seen.size, 1);
    }
  });
});
