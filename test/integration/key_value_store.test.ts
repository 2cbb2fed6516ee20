/*
 * Checks the file-backed store through both its answers and its files: a JSON snapshot at the
 * given path and, beside it with the suffix .log, one line per save holding a key and its value.
 * Tests save, then either close, which folds the log into the snapshot, or open the files again
 * without closing, as after a crash. Write failures and kills happen in child processes, so the
 * file size limit and the SIGKILL do not hit the test runner. Each store lives in its own folder
 * under one temporary root.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { after, describe, it } from 'node:test';
import { FileKeyValueStore } from '../../hosts/desktop/io/key_value_store.ts';

const root = mkdtempSync(`${tmpdir()}/quillow-kv-`);
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The mask drops the file type bits and leaves the permissions, so the result compares directly
 * with 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Runs a fixture in a child process and gives its standard output. */
function child(args: string[], onLine?: (line: string, kill: () => void) => void): Promise<string> {
  const process_ = spawn(args[0]!, args.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  // Holds the unfinished end of the output, because a chunk may stop inside a line: '10' followed
  // by '01\n' must give the one line '1001'.
  let pending = '';
  process_.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    // SIGKILL cannot be caught, so the child gets no chance to close its store or flush anything.
    for (const line of lines) onLine?.(line, () => process_.kill('SIGKILL'));
  });
  // The close event comes after the output streams have ended, so the text is complete. It also
  // comes after a kill, and the exit code is not looked at.
  return new Promise((resolve) => process_.once('close', () => resolve(out)));
}

describe('key-value store: snapshot plus append-only log', () => {
  it('keeps every save across opens, and overlapping saves of one key end with the last', async () => {
    const file = `${root}/a/prefs.json`;
    const store = await FileKeyValueStore.open(file);
    // All 50 saves start without waiting for each other, ten for each of the five keys. For k0 the
    // last is i = 45, hence 'v45' below.
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString(`k${i % 5}`, `v${i}`)));
    assert.ok(results.every(Boolean));
    await store.close();
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual([0, 1, 2, 3, 4].map((i) => again.getString(`k${i}`)), ['v45', 'v46', 'v47', 'v48', 'v49']);
    assert.equal(again.getString('missing'), undefined);
    await again.close();
  });

  it('carries over a device folder of the single-file format, and keeps its files to the owner', async () => {
    const file = `${root}/legacy/shared_preferences.json`;
    mkdirSync(`${root}/legacy`);
    // The old format is one plain JSON object. Its number must not come back as a string, so count
    // reads as undefined, and the wider mode has to be narrowed by the store.
    writeFileSync(file, JSON.stringify({ 'quillow_x-token': 'tok', count: 3, page: 'p' }), { mode: 0o644 });
    const store = await FileKeyValueStore.open(file);
    assert.deepEqual([store.getString('quillow_x-token'), store.getString('page'), store.getString('count')], ['tok', 'p', undefined]);
    await store.setString('page', 'q');
    await store.close();
    assert.deepEqual([mode(file), mode(`${file}.log`)], [0o600, 0o600]);
    assert.equal(statSync(`${file}.log`).size, 0, 'closing folds the log into the snapshot');
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual([again.getString('quillow_x-token'), again.getString('page')], ['tok', 'q']);
    await again.close();
  });

  // In each case the log's last piece lacks its newline. The second one parses as JSON and is
  // still dropped, so it is the newline that makes a line count.
  const tails = [
    { name: 'a line cut inside its value', tail: '["a","ne' },
    { name: 'a whole pair without its newline', tail: '["a","new"]' },
    { name: 'zeros where a line was to be', tail: '\0\0\0\0\0\0\0\0' },
  ];
  for (const { name, tail } of tails) {
    it(`reads the log up to ${name} at its end, and appends after the lines it kept`, async () => {
      const file = `${root}/torn-${tails.findIndex((t) => t.tail === tail)}/prefs.json`;
      const store = await FileKeyValueStore.open(file);
      await store.setString('b', 'kept');
      await store.close();
      // Closing left the log empty, so it now holds one complete line followed by the damaged end.
      // Reading 'logged' for a shows that the first was kept and the second ignored.
      appendFileSync(`${file}.log`, `["a","logged"]\n${tail}`);
      const reopened = await FileKeyValueStore.open(file);
      assert.deepEqual([reopened.getString('a'), reopened.getString('b')], ['logged', 'kept']);
      // Appended straight behind the leftover piece, this line would merge with it and be lost at
      // the next open.
      await reopened.setString('c', 'after');
      // What a crash would leave: the log as it stands, not folded in by a close.
      const third = await FileKeyValueStore.open(file);
      assert.deepEqual([third.getString('a'), third.getString('b'), third.getString('c')], ['logged', 'kept', 'after']);
      await third.close();
      await reopened.close();
    });
  }

  it('appends a small save as one line whatever the store holds, and folds the log in once it outgrows the snapshot', async () => {
    const file = `${root}/large/prefs.json`;
    const store = await FileKeyValueStore.open(file);
    const logSize = () => statSync(`${file}.log`).size;
    // Computes the exact bytes a save should add: the key small with the value v takes 13
    // characters plus the newline, 14 in all.
    const line = (key: string, value: string) => Buffer.byteLength(`${JSON.stringify([key, value])}\n`);
    // A save is answered once its line is synced; a compaction it causes runs before the next save's append.
    await store.setString('big', 'x'.repeat(3 << 20));
    // The 3 MiB save before this one outgrew the empty snapshot and was folded in. Awaiting this
    // save guarantees that the folding is over, so the log holds this line alone.
    await store.setString('small', 'v');
    assert.equal(logSize(), line('small', 'v'));
    const snapshot = statSync(file);
    assert.ok(snapshot.size > 3 << 20);
    await store.setString('small', 'w');
    assert.equal(logSize(), line('small', 'v') + line('small', 'w'));
    const untouched = statSync(file);
    // An unchanged inode, size and modification time show that the snapshot was neither replaced
    // nor rewritten for a small save.
    assert.deepEqual([untouched.ino, untouched.size, untouched.mtimeMs], [snapshot.ino, snapshot.size, snapshot.mtimeMs]);
    // A log of 4 MiB exceeds the snapshot of 3 MiB, so it is folded in; the next save then finds
    // an empty log.
    await store.setString('bigger', 'y'.repeat(4 << 20));
    await store.setString('last', 'z');
    assert.equal(logSize(), line('last', 'z'));
    assert.ok(statSync(file).size > 7 << 20);
    await store.close();
    const again = await FileKeyValueStore.open(file);
    assert.deepEqual(
      ['big', 'small', 'bigger', 'last'].map((key) => again.getString(key)?.slice(0, 1)),
      ['x', 'w', 'y', 'z'],
    );
    await again.close();
  });

  it('fails only the save whose write fails; the saves beside it and after it are stored', async () => {
    const file = `${root}/limited/prefs.json`;
    // 256 KiB a file: the fixture's 512 KiB save is cut short by EFBIG.
    const out = await child(['bash', '-c', 'ulimit -f 256 && exec "$0" "$@"', process.execPath, '--import', 'tsx', 'test/fixtures/kv_failing_write.ts', file]);
    // After the failed save, the running store still answers with the old value, and the saves
    // overlapping it succeed.
    assert.deepEqual(JSON.parse(out), { before: 'true', big: 'EFBIG', overlapping: ['true', 'true', 'true', 'true', 'true'], bigAfterwards: 'old', later: 'true' });
    const store = await FileKeyValueStore.open(file);
    // Opening the file anew checks that the disk agrees with what the child reported.
    assert.deepEqual(
      ['big', 'small0', 'small4', 'later'].map((key) => store.getString(key)),
      ['old', 'v0', 'v4', 'works'],
    );
    await store.close();
  });

  it('holds every acknowledged save and nothing torn after the writer is killed at random points', async () => {
    // Four stores, ten trials each; each writer opens what the kill before it left.
    await Promise.all([1, 2, 3, 4].map((chain) => killTrials(`${root}/crash-${chain}`, 10)));
  });
});

/**
 * Repeats writing, killing and checking on one folder. The trials run one after another, since
 * each writer has to open what the previous kill left behind.
 */
async function killTrials(folder: string, trials: number): Promise<void> {
  const file = `${folder}/prefs.json`;
  for (let trial = 1; trial <= trials; trial++) {
    // The start number handed to the writer rises by 1000 with each trial.
    const first = trial * 1000;
    let acknowledged = 0;
    await child([process.execPath, '--import', 'tsx', 'test/fixtures/kv_writer.ts', file, String(first)], (line, kill) => {
      // The kill falls at a random moment after the first acknowledgement: in an append, a compaction or between.
      if (acknowledged === 0) setTimeout(kill, Math.random() * 40);
      // Keeps the latest number the writer printed before it died.
      acknowledged = Number(line);
    });
    // Checked on a copy, so the next writer starts from the files exactly as the kill left them.
    rmSync(`${folder}-check`, { recursive: true, force: true });
    cpSync(folder, `${folder}-check`, { recursive: true });
    const store = await FileKeyValueStore.open(`${folder}-check/prefs.json`);
    for (let i = 0; i < 20; i++) {
      const value = store.getString(`k${i}`);
      // The length of a value depends on its key: k3 must hold exactly 3000 x after its
      // generation. With both ends anchored, a shortened value fails, and so does a missing one,
      // which is tested as an empty string.
      const match = new RegExp(`^g(\\d+)-x{${i * 1000}}$`).exec(value ?? '');
      assert.ok(match, `${file} trial ${trial}: k${i} is torn or missing: ${value?.slice(0, 20)}`);
      // A newer generation is allowed, because a save may reach the disk before its
      // acknowledgement gets out. With 3007 acknowledged, 3008 passes and 3006 fails.
      assert.ok(Number(match[1]) >= acknowledged, `${file} trial ${trial}: k${i} holds generation ${match[1]}, ${acknowledged} was acknowledged`);
    }
    await store.close();
  }
}
