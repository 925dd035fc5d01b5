// Key-value preferences over localStorage. The store is read once when opened and then
// served from memory, so reads are synchronous; each write updates memory at once and
// answers whether the persistent copy took it. Each entry carries a type tag, and a
// typed read of an entry of another type throws PreferenceTypeError.

export type PreferenceValue = string | boolean | number | readonly string[];

type Tag = 's' | 'b' | 'i' | 'd' | 'l';
interface Entry {
  readonly t: Tag;
  readonly v: PreferenceValue;
}

const TAG_NAME: Record<Tag, string> = { s: 'a string', b: 'a bool', i: 'an int', d: 'a double', l: 'a string list' };

export class PreferenceTypeError extends TypeError {
  readonly key: string;
  constructor(key: string, wanted: Tag, found: Tag) {
    super(`preference "${key}" holds ${TAG_NAME[found]}, not ${TAG_NAME[wanted]}`);
    this.name = 'PreferenceTypeError';
    this.key = key;
  }
}

export interface PreferencesOptions {
  /** Defaults to window.localStorage. */
  readonly storage?: Storage;
  /** Prefix of this store's keys in the storage. */
  readonly prefix?: string;
}

export const DEFAULT_PREFIX = 'talvane.';

function encodeEntry(e: Entry): string {
  // JSON has no NaN/Infinity; keep such doubles as their text.
  if (e.t === 'd' && !Number.isFinite(e.v)) return JSON.stringify({ t: 'd', v: String(e.v) });
  return JSON.stringify(e);
}

function decodeEntry(raw: string): Entry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'b':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'i':
      return Number.isSafeInteger(v) ? { t, v: v as number } : undefined;
    case 'd':
      if (typeof v === 'number') return { t, v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return { t, v: Number(v) };
      return undefined;
    case 'l':
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? { t, v: Object.freeze([...v]) } : undefined;
    default:
      return undefined;
  }
}

let shared: Promise<SharedPreferences> | null = null;

export class SharedPreferences {
  readonly #storage: Storage;
  readonly #prefix: string;
  readonly #memory = new Map<string, Entry>();

  private constructor(storage: Storage, prefix: string) {
    this.#storage = storage;
    this.#prefix = prefix;
    this.#load();
  }

  /** The process-wide store over localStorage, opened on the first call. */
  static getInstance(): Promise<SharedPreferences> {
    if (!shared) {
      shared = SharedPreferences.open();
      // A failed open may be retried by a later call.
      shared.catch(() => {
        shared = null;
      });
    }
    return shared;
  }

  /** A separate store; rejects when the storage cannot be reached (blocked site data). */
  static async open(options: PreferencesOptions = {}): Promise<SharedPreferences> {
    const storage = options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('no localStorage in this environment');
    return new SharedPreferences(storage, options.prefix ?? DEFAULT_PREFIX);
  }

  #load(): void {
    this.#memory.clear();
    const n = this.#storage.length;
    for (let i = 0; i < n; i++) {
      const full = this.#storage.key(i);
      if (full === null || !full.startsWith(this.#prefix)) continue;
      const raw = this.#storage.getItem(full);
      const entry = raw === null ? undefined : decodeEntry(raw);
      // Unreadable entries count as absent; the next write under the key replaces them.
      if (entry) this.#memory.set(full.slice(this.#prefix.length), entry);
    }
  }

  /** Reads the persistent copy again (for changes made by another tab). */
  async reload(): Promise<void> {
    this.#load();
  }

  #typed(key: string, tag: Tag): PreferenceValue | undefined {
    const e = this.#memory.get(key);
    if (e === undefined) return undefined;
    if (e.t !== tag) throw new PreferenceTypeError(key, tag, e.t);
    return e.v;
  }

  getString(key: string): string | undefined {
    return this.#typed(key, 's') as string | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.#typed(key, 'b') as boolean | undefined;
  }
  getInt(key: string): number | undefined {
    return this.#typed(key, 'i') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.#typed(key, 'd') as number | undefined;
  }
  getStringList(key: string): readonly string[] | undefined {
    return this.#typed(key, 'l') as readonly string[] | undefined;
  }
  /** The value whatever its type. */
  get(key: string): PreferenceValue | undefined {
    return this.#memory.get(key)?.v;
  }
  containsKey(key: string): boolean {
    return this.#memory.has(key);
  }
  getKeys(): Set<string> {
    return new Set(this.#memory.keys());
  }

  #write(key: string, entry: Entry): Promise<boolean> {
    this.#memory.set(key, entry);
    try {
      this.#storage.setItem(this.#prefix + key, encodeEntry(entry));
      return Promise.resolve(true);
    } catch {
      // Quota or blocked storage: memory keeps the value for this session.
      return Promise.resolve(false);
    }
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#write(key, { t: 's', v: String(value) });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#write(key, { t: 'b', v: Boolean(value) });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`preference "${key}": ${value} is not an int`));
    return this.#write(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') return Promise.reject(new TypeError(`preference "${key}": not a number`));
    return this.#write(key, { t: 'd', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!value.every((x) => typeof x === 'string')) {
      return Promise.reject(new TypeError(`preference "${key}": not a list of strings`));
    }
    return this.#write(key, { t: 'l', v: Object.freeze([...value]) });
  }

  remove(key: string): Promise<boolean> {
    this.#memory.delete(key);
    try {
      this.#storage.removeItem(this.#prefix + key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  /** Removes this store's entries only; other keys in the storage stay. */
  async clear(): Promise<boolean> {
    this.#memory.clear();
    try {
      const mine: string[] = [];
      for (let i = 0; i < this.#storage.length; i++) {
        const k = this.#storage.key(i);
        if (k !== null && k.startsWith(this.#prefix)) mine.push(k);
      }
      for (const k of mine) this.#storage.removeItem(k);
      return true;
    } catch {
      return false;
    }
  }
}
