/*
 * Opens two shells on one web origin and checks that what one stores, in the browser or through
 * the bridge, does not reach the other. A local site serves the shared page along with a service
 * worker script and cookie endpoints. Each browser store is a pair of functions run inside the
 * pages: the first shell writes a fresh mark and reads it back, then the second must read an empty
 * text. The last two tests cover the key-value store with its device folder, and sign-in with
 * uploads.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Shell } from '../../hosts/desktop/driver/driver.ts';
import { post } from './driven_shell.ts';
import { ask, twoShells, uniqueMark } from './shell_isolation.ts';

// One origin for both shells, so that only their browser contexts keep what the pages store apart.
const site = createServer((request, response) => {
  // The request carries just a path, so a base is needed to parse it; its host is not used.
  const url = new URL(request.url ?? '/', 'http://site');
  // Skipping the waiting phase lets a newly installed worker activate without waiting for an older
  // one to go.
  if (url.pathname === '/sw.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end('self.addEventListener("install", () => self.skipWaiting());');
  // Page scripts cannot read an HttpOnly cookie, so /cookie below sends back the header the
  // browser attached.
  if (url.pathname === '/set-cookie') return void response.writeHead(204, { 'set-cookie': `hidden=${url.searchParams.get('value')}; HttpOnly; Path=/` }).end();
  if (url.pathname === '/cookie') return void response.writeHead(200, { 'content-type': 'text/plain' }).end(request.headers.cookie ?? '');
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><meta charset="utf-8"><title>site</title><p>site</p>');
});

/** What a page keeps in its browser: how it stores a mark, and how a page reads back what is stored ('' for nothing). */
const STORES: { name: string; store: (mark: string) => Promise<unknown>; read: () => Promise<string> }[] = [
  {
    name: 'localStorage',
    // The store and read functions are sent to the page as source text, so they can use their
    // argument and browser globals but nothing from this module.
    store: async (mark) => localStorage.setItem('mark', mark),
    // A missing key gives null, turned into '' so that the stores share one answer for nothing.
    read: async () => localStorage.getItem('mark') ?? '',
  },
  {
    name: 'IndexedDB',
    store: (mark) =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open(mark);
        // Runs before onsuccess when the database is new, as it is for a fresh mark, so the object
        // store exists by the time of the transaction.
        opening.onupgradeneeded = () => opening.result.createObjectStore('marks');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const writing = opening.result.transaction('marks', 'readwrite');
          writing.objectStore('marks').put(mark, 'mark');
          // Resolves on the transaction's completion rather than on the put, so the mark is
          // committed before it is read back.
          writing.oncomplete = () => resolve(opening.result.close());
          writing.onerror = () => reject(writing.error);
        };
      }),
    // The names alone (the mark names the database): opening one that is not there would make it.
    read: async () => (await indexedDB.databases()).map((database) => database.name).join(','),
  },
  {
    name: 'a cookie of the page',
    // Assigning to document.cookie adds or replaces this one cookie and leaves others in place.
    store: async (mark) => (document.cookie = `mark=${mark}; path=/`),
    read: async () => document.cookie,
  },
  {
    name: 'an HttpOnly cookie of the server, as requests carry it',
    store: (mark) => fetch(`/set-cookie?value=${mark}`),
    read: async () => (await fetch('/cookie')).text(),
  },
  {
    name: 'Cache Storage',
    store: async (mark) => (await caches.open('isolation')).put('/cached', new Response(mark)),
    // Asks whether the cache exists first, because opening a missing one would create it.
    read: async () => ((await caches.has('isolation')) ? ((await (await caches.open('isolation')).match('/cached'))?.text() ?? '') : ''),
  },
  {
    name: 'a service worker',
    store: async (mark) => {
      // The mark travels in the script's address, which is where the read function finds it again.
      await navigator.serviceWorker.register(`/sw.js?mark=${mark}`);
      // Waits for an active worker; until then the registration's active member may be null and
      // the read would lack the mark.
      await navigator.serviceWorker.ready;
    },
    read: async () => (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.active?.scriptURL).join(','),
  },
];

/** Every file under FOLDER. */
function filesUnder(folder: string): string[] {
  // The recursive listing includes folders too, which the filter drops so that callers can read
  // each path as a file.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('two shells on one origin at once: what one stores, the other does not see', { timeout: 180_000 }, () => {
  let a: Shell;
  let b: Shell;
  let files = '';
  before(async () => {
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    files = mkdtempSync(join(tmpdir(), 'quillow-isolation-'));
    // Both shells get the same address, hence the same origin.
    [a, b] = await twoShells({ devServer: `http://127.0.0.1:${(site.address() as AddressInfo).port}/` });
  });
  after(async () => {
    await Promise.all([a?.close(), b?.close()]);
    site.close();
    rmSync(files, { recursive: true, force: true });
  });

  for (const { name, store, read } of STORES) {
    test(name, async () => {
      const mark = uniqueMark('stored');
      await a.page.evaluate(store, mark);
      // A match, not equality, since cookies from an earlier test may stand beside the new one.
      // The mark is letters, digits and hyphens, so it needs no escaping in the pattern.
      assert.match(await a.page.evaluate(read), new RegExp(mark), 'the storing shell reads it back');
      // Checked after the first shell has read its mark back, so the empty text cannot come from a
      // store that failed to write.
      assert.equal(await b.page.evaluate(read), '');
    });
  }

  test("the key-value store: a value saved in one is not the other's, nor in its device folder", async () => {
    const value = uniqueMark('value');
    // With one common folder the search below could not tell the shells apart.
    assert.notEqual(a.device, b.device);
    assert.deepEqual(await ask(a, 'saveLocalString', { key: 'isolation', value }), { isSuccess: true });
    assert.deepEqual(await ask(a, 'getLocalString', { key: 'isolation' }), { value });
    assert.deepEqual(await ask(b, 'getLocalString', { key: 'isolation' }), { value: null });
    // Searches the raw bytes, so the value is found inside a larger file of whatever format,
    // provided it is stored as plain text.
    const holding = (shell: Shell) => filesUnder(shell.device).filter((file) => readFileSync(file).includes(value));
    // Shows that the search can find a saved value; without it, the empty list for the second
    // shell would prove nothing.
    assert.notDeepEqual(holding(a), [], "the saving shell's device folder holds the value");
    assert.deepEqual(holding(b), []);
  });

  test("the dev services: a sign-in in one does not sign the other in, and each one's uploads are under its own image base only", async () => {
    const picture = (name: string) => {
      const file = join(files, `${name}.png`);
      // The content is a unique text rather than an image, so comparing bytes later tells one
      // upload from the other.
      writeFileSync(file, uniqueMark(name));
      return file;
    };
    const [fromA, fromB] = [picture('a'), picture('b')];
    // Signs in the first shell alone; the second gets its token further down, after its refusal
    // has been seen.
    await post(a, { method: 'refreshToken', token: 'token-of-a' });
    const upload = async (shell: Shell, imagePath: string) => String((await ask(shell, 'uploadOos', { imagePath })).imageUrl);
    const urlOfA = await upload(a, fromA);

    // B has no session token of its own: its credentials request is refused.
    const since = b.events().length;
    await post(b, { method: 'uploadOos', imagePath: fromB, callBackMethod: 'console.log' });
    const refused = await b.waitForEvent('bridge', (e) => e.phase === 'failed' && e.method === 'uploadOos', { since });
    // Narrows the event's type for the compiler, which the filter above does not do, so that
    // reason can be read.
    assert.ok(refused.phase === 'failed');
    assert.match(refused.reason, /401/);
    // The upload's overlay stays up, as on a phone, until the user taps outside it.
    await b.tap('barrier');
    await b.waitForEvent('overlay', (e) => !e.shown, { since });

    await post(b, { method: 'refreshToken', token: 'token-of-b' });
    const urlOfB = await upload(b, fromB);
    for (const [url, file] of [[urlOfA, fromA], [urlOfB, fromB]] as const) {
      const response = await fetch(url);
      assert.equal(response.status, 200, url);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), readFileSync(file));
    }
    // The objects' keys begin with the app's folder; what comes before it is the shell's image base.
    const split = (url: string) => [url.slice(0, url.indexOf('quillowlab/')), url.slice(url.indexOf('quillowlab/'))] as const;
    const [baseOfA, keyOfA] = split(urlOfA);
    const [baseOfB, keyOfB] = split(urlOfB);
    // Both objects were fetched with 200 from their own base above, so a 404 here means separate
    // storage, not a missing upload.
    assert.equal((await fetch(baseOfB + keyOfA)).status, 404, "A's upload under B's image base");
    assert.equal((await fetch(baseOfA + keyOfB)).status, 404, "B's upload under A's image base");
  });
});
