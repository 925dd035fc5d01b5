/*
 * Runs SecureStorage against in-memory IndexedDB factories. Each test makes its own, so no entries
 * or keys carry over between tests. Besides the public methods, the tests use rawEntries and
 * putRaw, which open the same database on separate connections to inspect what is at rest or to
 * plant records that write would never produce. SecureStorage.open must have run on a factory
 * before either helper, because it creates the object stores and the helpers have no upgrade
 * handler.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test, vi } from 'vitest';
import { SecureStorage } from './secure_storage.ts';

/**
 * Must equal the default database name in SecureStorage.open, since the tests pass no dbName.
 */
const DB = 'talvane-secure';

async function rawEntries(factory: IDBFactory, storeName = 'entries'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = factory.open(DB);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  // Both requests are issued before anything is awaited, so the transaction is still active for
  // each. Both return records in key order, so index i pairs a key with its value.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) => new Promise<unknown[]>((res) => (r.onsuccess = () => res(r.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys!.map((k, i) => [String(k), values![i]]));
}

/**
 * Stores a value as it stands, bypassing sealing, and resolves once the transaction has committed.
 */
async function putRaw(factory: IDBFactory, name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((res) => {
    const r = factory.open(DB);
    r.onsuccess = () => res(r.result);
  });
  const tx = db.transaction('entries', 'readwrite');
  tx.objectStore('entries').put(value, name);
  await new Promise((res) => (tx.oncomplete = res));
  db.close();
}

function bytesOf(v: unknown): Uint8Array[] {
  const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
  return [iv, new Uint8Array(data)];
}

/**
 * Plain byte search: 5 bytes of hay and 3 of needle try offsets 0 to 2. A needle longer than hay
 * gives false.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('SecureStorage', () => {
  test('round trip across reopening; the key is not extractable', async () => {
    const indexedDB = new IDBFactory();
    const s = await SecureStorage.open({ indexedDB });
    await s.write('password', 'p@ss wörd&=');
    await s.write('token', '');
    s.close();
    // The new instance holds no key in memory, so these reads depend on the one kept in IndexedDB.
    const t = await SecureStorage.open({ indexedDB });
    expect(await t.read('password')).toBe('p@ss wörd&=');
    expect(await t.read('token')).toBe('');
    expect(await t.read('missing')).toBeNull();
    expect(await t.readAll()).toEqual({ password: 'p@ss wörd&=', token: '' });

    await t.delete('password');
    expect(await t.read('password')).toBeNull();
    await t.deleteAll();
    expect(await t.readAll()).toEqual({});

    // deleteAll clears only the entries, so the key is still there to examine.
    const keys = [...(await rawEntries(indexedDB, 'keys')).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('only IV and ciphertext are at rest, never the secret', async () => {
    const indexedDB = new IDBFactory();
    const s = await SecureStorage.open({ indexedDB });
    const secret = 'correct horse battery staple';
    await s.write('password', secret);
    await s.write('password2', secret);
    const raw = await rawEntries(indexedDB);
    const needle = new TextEncoder().encode(secret);
    // Catches a secret stored as a string. An ArrayBuffer serialises to {}, so the ciphertext is
    // covered by the byte scan below.
    expect(JSON.stringify([...raw.values()], (_k, v) => (v instanceof Uint8Array ? [...v] : v))).not.toContain(secret);
    for (const v of raw.values()) {
      for (const b of bytesOf(v)) expect(contains(b, needle)).toBe(false);
    }
    // A fresh IV each time: the same secret seals differently.
    const [a, b] = [...raw.values()].map((v) => Buffer.from(bytesOf(v)[1]!).toString('hex'));
    expect(a).not.toBe(b);
  });

  test('damaged, foreign or swapped entries answer null without failing', async () => {
    const indexedDB = new IDBFactory();
    const s = await SecureStorage.open({ indexedDB });
    await s.write('a', 'alpha');
    await s.write('keep', 'kept');
    const raw = await rawEntries(indexedDB);
    const sealed = raw.get('a') as { iv: Uint8Array; data: ArrayBuffer };
    // Copied so that the bit flip leaves sealed intact for the 'moved' case.
    const flipped = new Uint8Array(sealed.data.slice(0));
    flipped[0]! ^= 1;

    await putRaw(indexedDB, 'flipped', { iv: sealed.iv, data: flipped.buffer });
    await putRaw(indexedDB, 'moved', sealed); // right bytes under another name
    await putRaw(indexedDB, 'text', 'plain text');
    // A 3-byte IV fails the 12-byte shape check, so decryption is never tried.
    await putRaw(indexedDB, 'shape', { iv: new Uint8Array(3), data: new ArrayBuffer(4) });

    for (const name of ['flipped', 'moved', 'text', 'shape']) expect(await s.read(name), name).toBeNull();
    expect(await s.readAll()).toEqual({ a: 'alpha', keep: 'kept' });
  });

  test('entries sealed under a lost key read as null, and new writes work', async () => {
    const indexedDB = new IDBFactory();
    const s = await SecureStorage.open({ indexedDB });
    await s.write('password', 'x');
    const sealed = (await rawEntries(indexedDB)).get('password');
    s.close();

    const other = new IDBFactory();
    const t = await SecureStorage.open({ indexedDB: other });
    // This factory has no key yet, so the read finds nothing to decrypt with. The write then makes
    // a key and replaces the foreign entry.
    await putRaw(other, 'password', sealed);
    expect(await t.read('password')).toBeNull();
    await t.write('password', 'y');
    expect(await t.read('password')).toBe('y');
  });

  test('a key is made once, at the first write: opening and reading never make one', async () => {
    const indexedDB = new IDBFactory();
    // The spy still calls through, so real keys are made while calls are counted.
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    try {
      const s = await SecureStorage.open({ indexedDB });
      expect(await s.read('password')).toBeNull();
      expect(generate).not.toHaveBeenCalled();
      await s.write('password', 'x');
      await s.write('other', 'y');
      expect(generate).toHaveBeenCalledTimes(1);
      s.close();

      const t = await SecureStorage.open({ indexedDB });
      expect(await t.read('password')).toBe('x');
      await t.write('password', 'z');
      expect(await t.read('password')).toBe('z');
      expect(generate).toHaveBeenCalledTimes(1);
    } finally {
      // crypto.subtle is shared with the other tests, so the spy must come off even after a
      // failure.
      generate.mockRestore();
    }
  });

  test('two stores opened at once share one key', async () => {
    const indexedDB = new IDBFactory();
    const [a, b] = await Promise.all([SecureStorage.open({ indexedDB }), SecureStorage.open({ indexedDB })]);
    await a.write('k', 'v');
    // b opened before any key existed; it looks again on read and finds the one a stored.
    expect(await b.read('k')).toBe('v');

    // Both sealing at once, before either has a key.
    const fresh = new IDBFactory();
    const [c, d] = await Promise.all([
      SecureStorage.open({ indexedDB: fresh }),
      SecureStorage.open({ indexedDB: fresh }),
    ]);
    // Each side may generate a key, but the readwrite transactions on the key store run one after
    // the other, so the later one adopts the key already stored. Reading each other's entries
    // below proves it.
    await Promise.all([c.write('c', '1'), d.write('d', '2')]);
    expect(await c.readAll()).toEqual({ c: '1', d: '2' });
    expect(await d.readAll()).toEqual({ c: '1', d: '2' });
  });
});
