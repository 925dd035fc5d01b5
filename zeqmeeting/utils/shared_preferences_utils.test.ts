/*
 * Exercises SharedPreferencesUtils on localStorage for ordinary values and on an in-memory
 * IndexedDB for the password. The class is static, so its state outlives a test; the hook
 * therefore initialises it again with a new key prefix and a new database. Calling `open` a second
 * time within a test keeps both and so plays the part of an app restart. Several tests compare
 * what a getter answers at once with what is found after such a reopen.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { SecureStorage } from '@talvane/toolkit/services/secure_storage.ts';
import { defaultServerUrl } from '../app_settings.ts';
import { SharedPreferencesUtils as SP } from './shared_preferences_utils.ts';

let indexedDB: IDBFactory;
let prefix: string;
let run = 0;

async function open(): Promise<void> {
  // initSP has to finish before the getters are used, as they answer synchronously.
  await SP.initSP({ preferences: { storage: localStorage, prefix }, secure: { indexedDB } });
}

beforeEach(async () => {
  indexedDB = new IDBFactory();
  // localStorage is not cleared between tests; the rising number (t1., t2., …) keeps one test's
  // keys out of the next one's view.
  prefix = `t${++run}.`;
  await open();
});

/** What localStorage holds for this test's store, as raw text. */
function rawStorage(): string {
  return Object.keys(localStorage)
    .filter((k) => k.startsWith(prefix))
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
}

describe('SharedPreferencesUtils', () => {
  test('a fresh installation answers the defaults', () => {
    expect(SP.getIsLogin()).toBe(false);
    expect(SP.getServerUrl()).toBe(defaultServerUrl());
    expect(defaultServerUrl()).toMatch(/^udp:.+:8000$/);
    expect([SP.getUserAccount(), SP.getUserAccountType(), SP.getPassword(), SP.getNickname()]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect([SP.getJoinMeetingTime(), SP.getVerifyTime(), SP.getVerifyResetTime()]).toEqual([0, 0, 0]);
    // The last three checks use a key that was not written, so the caller's `defValue` must come
    // back.
    expect(SP.getString('nothing', { defValue: 'x' })).toBe('x');
    expect(SP.getInt('nothing', { defValue: 7 })).toBe(7);
    expect(SP.getBool('nothing', { defValue: true })).toBe(true);
  });

  test('each setter is seen at once by its getter, under its own key, and survives a reopen', async () => {
    // The writes are started but not awaited, so the reads below show that a getter sees a new
    // value before its write has settled.
    const writes = [
      SP.setIsLogin(true),
      SP.setServerUrl('udp:10.0.0.2:8000'),
      SP.setUserAccount('ann'),
      SP.setUserAccountType('username'),
      SP.setNickname('Ann'),
      SP.setJoinMeetingTime(1700000000),
      SP.setVerifyTine(1700000001),
      SP.setVerifyResetTime(1700000002),
    ];
    const read = () => [
      SP.getIsLogin(),
      SP.getServerUrl(),
      SP.getUserAccount(),
      SP.getUserAccountType(),
      SP.getNickname(),
      SP.getJoinMeetingTime(),
      SP.getVerifyTime(),
      SP.getVerifyResetTime(),
    ];
    const expected = [true, 'udp:10.0.0.2:8000', 'ann', 'username', 'Ann', 1700000000, 1700000001, 1700000002];
    expect(read()).toEqual(expected);
    expect(await Promise.all(writes)).toEqual(writes.map(() => true));
    // The literal key names are part of what is tested: renaming one in the code would leave
    // values already stored under the old name unread.
    for (const key of [
      'isLogin',
      'serverUrl',
      'account',
      'accountType',
      'nickname',
      'joinMeetingTime',
      'verifyTime',
      'verifyTimeReset',
    ]) {
      expect(localStorage.getItem(prefix + key)).not.toBeNull();
    }
    // Initialising again on the same storage shows that the values come from what was written, not
    // just from memory.
    await open();
    expect(read()).toEqual(expected);
  });

  test('null deletes: server address back to the built-in one, nickname empty', async () => {
    await SP.setServerUrl('udp:h:1');
    await SP.setNickname('Ann');
    await SP.setServerUrl(null);
    await SP.setNickname(null);
    expect(SP.getServerUrl()).toBe(defaultServerUrl());
    expect(SP.getNickname()).toBe('');
    // The key itself must be gone; an empty text left behind would be a stored value rather than
    // an absent one.
    expect(localStorage.getItem(`${prefix}serverUrl`)).toBeNull();
  });

  // A text under `isLogin` is not turned into a boolean or replaced by the default: the getter
  // throws when it is called.
  test('a value of another type under a key makes its getter fail', async () => {
    await SP.putString('isLogin', 'yes');
    expect(() => SP.getIsLogin()).toThrow(TypeError);
  });
});

describe('the business password', () => {
  test('lives only in the protected store, sealed, and comes back after a restart', async () => {
    const secret = 'p&ss=wörd 1';
    expect(await SP.setPassword(secret)).toBe(true);
    expect(SP.getPassword()).toBe(secret);
    expect(rawStorage()).not.toContain('wörd');
    expect(localStorage.getItem(`${prefix}password`)).toBeNull();

    // Reads through a connection of its own, so the password is found in the database and not
    // merely in the memory of SP.
    const store = await SecureStorage.open({ indexedDB });
    expect(await store.read('password')).toBe(secret);
    store.close();

    await open();
    expect(SP.getPassword()).toBe(secret);
  });

  test('a delete right behind a write wins, in memory and at rest', async () => {
    // Deliberately not awaited: the delete is issued while the first write may still be pending,
    // and the reopen shows that the older write did not land after it.
    void SP.setPassword('first');
    const deleted = SP.setPassword(null);
    expect(SP.getPassword()).toBe('');
    expect(await deleted).toBe(true);
    await open();
    expect(SP.getPassword()).toBe('');
  });

  test('without a protected store the password is kept for the session only, never in clear', async () => {
    // A factory whose `open` throws stands for a browser that refuses IndexedDB; initSP must still
    // complete with it.
    const broken = {
      open: () => {
        throw new Error('blocked');
      },
    } as unknown as IDBFactory;
    const warn = console.warn;
    // Warnings are silenced only while initSP runs with the broken store.
    console.warn = () => {};
    await SP.initSP({ preferences: { storage: localStorage, prefix }, secure: { indexedDB: broken } });
    console.warn = warn;
    // False reports that the password was not stored durably, although the getter still answers it
    // for this session.
    expect(await SP.setPassword('secret1')).toBe(false);
    expect(SP.getPassword()).toBe('secret1');
    expect(rawStorage()).not.toContain('secret1');
  });
});

describe('identifiers of the installation', () => {
  test('the device id is a stored SHA-1 hex text; an empty stored one counts as absent', async () => {
    // With an empty id stored, the getter must create one, store it under `deviceId` and return
    // the same text on the next call.
    await SP.putString('deviceId', '');
    const id = await SP.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(await SP.getDeviceId()).toBe(id);
    expect(SP.getString('deviceId')).toBe(id);
  });

  test('the UUID is a stored version-4 UUID', async () => {
    const id = await SP.getUUID();
    // The fixed 4 is the version digit, and the fourth group starts with 8, 9, a or b, which marks
    // the standard UUID variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await open();
    expect(await SP.getUUID()).toBe(id);
  });
});
