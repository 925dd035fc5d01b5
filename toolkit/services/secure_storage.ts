// Protected credential store. Values are sealed with AES-GCM under a WebCrypto key
// that is created non-extractable and kept in IndexedDB: the page can use the key but
// never read its bytes, and only the IV and ciphertext are at rest. The entry's name is
// bound in as additional data, so a sealed value moved under another name won't open.

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

export interface SecureStorageOptions {
  /** IndexedDB database name. */
  readonly dbName?: string;
  /** Defaults to the page's indexedDB. */
  readonly indexedDB?: IDBFactory;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const r = factory.open(name, DB_VERSION);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
  };
  return req(r);
}

function tagOf(x: unknown): string {
  return Object.prototype.toString.call(x).slice(8, -1);
}

function isSealed(x: unknown): x is SealedEntry {
  if (typeof x !== 'object' || x === null) return false;
  const { iv, data } = x as { iv?: unknown; data?: unknown };
  // Tag checks, not instanceof: a structured clone may come from another realm.
  return tagOf(iv) === 'Uint8Array' && (iv as Uint8Array).length === IV_BYTES && tagOf(data) === 'ArrayBuffer';
}

function isAesKey(x: unknown): x is CryptoKey {
  return tagOf(x) === 'CryptoKey' && (x as CryptoKey).algorithm.name === 'AES-GCM';
}

async function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const existing: unknown = await req(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER));
  return isAesKey(existing) ? existing : undefined;
}

async function makeKey(db: IDBDatabase): Promise<CryptoKey> {
  // Made before the transaction (an await inside would let it commit early); stored only when
  // no key is there yet, so two tabs sealing at once agree on one key.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const get = store.get(MASTER);
  get.onsuccess = () => {
    const existing: unknown = get.result;
    if (isAesKey(existing)) chosen = existing;
    else store.put(fresh, MASTER);
  };
  await done(tx);
  return chosen;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class SecureStorage {
  readonly #db: IDBDatabase;
  /** The stored key once known; a store that never sealed anything has none yet. */
  #key: CryptoKey | undefined;
  #making: Promise<CryptoKey> | undefined;

  private constructor(db: IDBDatabase, key: CryptoKey | undefined) {
    this.#db = db;
    this.#key = key;
  }

  static async open(options: SecureStorageOptions = {}): Promise<SecureStorage> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('no IndexedDB in this environment');
    const db = await openDb(factory, options.dbName ?? 'talvane-secure');
    // Opening only reads: a key is made at the first write, so start-up never waits for one.
    return new SecureStorage(db, await storedKey(db));
  }

  /** The key entries were sealed with: the stored one, which another tab may have made since. */
  async #keyToOpen(): Promise<CryptoKey | undefined> {
    this.#key ??= await storedKey(this.#db);
    return this.#key;
  }

  async #keyToSeal(): Promise<CryptoKey> {
    const known = await this.#keyToOpen();
    if (known) return known;
    this.#making ??= makeKey(this.#db);
    this.#key = await this.#making;
    return this.#key;
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.#keyToSeal(),
      encoder.encode(value),
    );
    const tx = this.#db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  /** The value, or null when absent or when the entry cannot be opened (damaged, old key). */
  async read(name: string): Promise<string | null> {
    const tx = this.#db.transaction(ENTRY_STORE, 'readonly');
    const raw: unknown = await req(tx.objectStore(ENTRY_STORE).get(name));
    return this.#unseal(name, raw);
  }

  async #unseal(name: string, raw: unknown): Promise<string | null> {
    if (!isSealed(raw)) return null;
    const key = await this.#keyToOpen();
    if (!key) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: Uint8Array.from(raw.iv), additionalData: encoder.encode(name) },
        key,
        raw.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  async delete(name: string): Promise<void> {
    const tx = this.#db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).delete(name);
    await done(tx);
  }

  async containsKey(name: string): Promise<boolean> {
    return (await this.read(name)) !== null;
  }

  /** Every entry that opens; damaged ones are left out. */
  async readAll(): Promise<Record<string, string>> {
    const tx = this.#db.transaction(ENTRY_STORE, 'readonly');
    const store = tx.objectStore(ENTRY_STORE);
    const [names, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
    const out: Record<string, string> = {};
    await Promise.all(
      names.map(async (n, i) => {
        if (typeof n !== 'string') return;
        const v = await this.#unseal(n, values[i]);
        if (v !== null) out[n] = v;
      }),
    );
    return out;
  }

  async deleteAll(): Promise<void> {
    const tx = this.#db.transaction(ENTRY_STORE, 'readwrite');
    tx.objectStore(ENTRY_STORE).clear();
    await done(tx);
  }

  close(): void {
    this.#db.close();
  }
}
