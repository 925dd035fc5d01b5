/*
 * Runs the preference store against the environment's localStorage, emptied before each test, and
 * once against an in-memory Storage that can refuse writes. An open store answers from its own
 * memory, so a test that cares about what was persisted opens a second store, which has to decode
 * the stored entries again. The remaining checks cover type tags, rejected values, prefix
 * isolation and the shared instance.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PreferenceTypeError, SharedPreferences } from './preferences.ts';

/** localStorage stand-in that can be made to refuse writes. */
class FlakyStorage implements Storage {
  /**
   * Left public so that a test can check what was really persisted.
   */
  readonly map = new Map<string, string>();
  full = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves no trace in the storage.
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
}

describe('SharedPreferences', () => {
  beforeEach(() => localStorage.clear());

  test('values of every type survive a reopen, reads see writes at once', async () => {
    const p = await SharedPreferences.open();
    // The promises can be dropped because each setter updates memory and storage before it
    // returns; the reopen below relies on that.
    void p.setString('s', 'héllo & = ?');
    void p.setBool('b', false);
    void p.setInt('i', -42);
    void p.setDouble('d', 1.5);
    // JSON would turn NaN into null, so the store keeps it as the text "NaN" and converts it back
    // on load.
    void p.setDouble('nan', Number.NaN);
    void p.setStringList('l', ['a', '', 'c']);
    expect(p.getString('s')).toBe('héllo & = ?');

    const q = await SharedPreferences.open();
    expect([q.getString('s'), q.getBool('b'), q.getInt('i'), q.getDouble('d'), q.getStringList('l')]).toEqual([
      'héllo & = ?',
      false,
      -42,
      1.5,
      ['a', '', 'c'],
    ]);
    expect(q.getDouble('nan')).toBeNaN();
    expect(q.getKeys()).toEqual(new Set(['s', 'b', 'i', 'd', 'nan', 'l']));
  });

  test('absent keys answer undefined; a read of another type throws', async () => {
    const p = await SharedPreferences.open();
    expect(p.getBool('isLogin')).toBeUndefined();
    expect(p.containsKey('isLogin')).toBe(false);
    await p.setString('isLogin', 'true');
    // The text 'true' is not converted: the entry is tagged as a string, and the tag alone
    // decides.
    expect(() => p.getBool('isLogin')).toThrow(PreferenceTypeError);
    await p.setInt('n', 3);
    expect(() => p.getDouble('n')).toThrow(/holds an int, not a double/);
    expect(p.get('n')).toBe(3);
  });

  test('int writes reject non-integers and leave the old value', async () => {
    const p = await SharedPreferences.open();
    await p.setInt('n', 1);
    // The check comes before the write, so neither memory nor storage loses the 1.
    await expect(p.setInt('n', 1.5)).rejects.toThrow(RangeError);
    expect(p.getInt('n')).toBe(1);
  });

  test('remove and clear touch only this prefix', async () => {
    localStorage.setItem('other', 'keep');
    const a = await SharedPreferences.open({ prefix: 'a.' });
    const b = await SharedPreferences.open({ prefix: 'b.' });
    await a.setString('k', '1');
    await a.setString('k2', '2');
    await b.setString('k', 'b');
    await expect(a.remove('k')).resolves.toBe(true);
    expect(a.containsKey('k')).toBe(false);
    await a.clear();
    expect(a.getKeys().size).toBe(0);
    // Reopening shows that the entries left the storage too, not just the memory of a.
    expect((await SharedPreferences.open({ prefix: 'a.' })).getKeys().size).toBe(0);
    expect((await SharedPreferences.open({ prefix: 'b.' })).getString('k')).toBe('b');
    expect(localStorage.getItem('other')).toBe('keep');
  });

  test('corrupt or foreign entries under the prefix read as absent', async () => {
    localStorage.setItem('talvane.bad', '{not json');
    // Valid JSON with a known tag, but 'x' is not an integer, so decoding drops it.
    localStorage.setItem('talvane.wrongShape', JSON.stringify({ t: 'i', v: 'x' }));
    localStorage.setItem('talvane.plain', 'raw');
    const p = await SharedPreferences.open();
    expect(p.getKeys().size).toBe(0);
    await p.setInt('bad', 7);
    expect((await SharedPreferences.open()).getInt('bad')).toBe(7);
  });

  test('a refused write answers false and memory keeps the value', async () => {
    const storage = new FlakyStorage();
    const p = await SharedPreferences.open({ storage });
    storage.full = true;
    // The failure is reported as false, not as a rejection.
    await expect(p.setString('nickname', 'Ann')).resolves.toBe(false);
    expect(p.getString('nickname')).toBe('Ann');
    expect(storage.map.size).toBe(0);
  });

  test('getInstance shares one store', async () => {
    // Both calls run before the first open settles, so they must receive the same promise.
    const [a, b] = await Promise.all([SharedPreferences.getInstance(), SharedPreferences.getInstance()]);
    expect(a).toBe(b);
  });
});
