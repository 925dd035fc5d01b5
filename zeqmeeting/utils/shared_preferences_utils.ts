// The app's one door to its stored settings. Plain entries live in the preference store (read
// once when opened, then served from memory); the business password lives only in the protected
// credential store, read once at start-up and kept in memory for the synchronous getter.
import { SharedPreferences, type PreferencesOptions } from '@talvane/toolkit/services/preferences.ts';
import { SecureStorage, type SecureStorageOptions } from '@talvane/toolkit/services/secure_storage.ts';
import { uuidV4 } from '@talvane/toolkit/services/uuid.ts';
import { defaultServerUrl } from '../app_settings.ts';
import { SignatureUtils } from './utils.ts';

export const PreferenceKeys = {
  isLogin: 'isLogin',
  serverUrl: 'serverUrl',
  account: 'account',
  accountType: 'accountType',
  password: 'password',
  nickname: 'nickname',
  joinMeetingTime: 'joinMeetingTime',
  verifyTime: 'verifyTime',
  verifyTimeReset: 'verifyTimeReset',
  deviceId: 'deviceId',
  uuid: 'uuid',
} as const;

/** The opened store; unset until `initSP` completes. */
export let sharedPreferences: SharedPreferences | undefined;

// The protected store and its in-memory copy of the password.
let secureStorage: SecureStorage | null = null;
let password: string | null = null;
// Protected writes run one after another, so a set followed by a delete ends deleted.
let secureWrites: Promise<unknown> = Promise.resolve();

function store(): SharedPreferences {
  if (!sharedPreferences) throw new Error('preferences read before SharedPreferencesUtils.initSP');
  return sharedPreferences;
}

export interface InitSPOptions {
  preferences?: PreferencesOptions;
  secure?: SecureStorageOptions;
}

async function openSecure(
  options: SecureStorageOptions | undefined,
): Promise<{ secure: SecureStorage | null; stored: string | null }> {
  try {
    const secure = await SecureStorage.open(options);
    return { secure, stored: await secure.read(PreferenceKeys.password) };
  } catch (e) {
    // No protected store here (IndexedDB blocked): the password is kept for this session only,
    // never among the plain entries.
    console.warn('protected credential store unavailable; the password is not kept', e);
    return { secure: null, stored: null };
  }
}

export class SharedPreferencesUtils {
  private constructor() {}

  /** Opens the store and reads the protected password. Awaited once, by start-up. */
  static async initSP(options: InitSPOptions = {}): Promise<void> {
    // The two stores open side by side: the protected one waits on IndexedDB, not on the other.
    const opening = openSecure(options.secure);
    const prefs = options.preferences
      ? await SharedPreferences.open(options.preferences)
      : await SharedPreferences.getInstance();
    const { secure, stored } = await opening;
    secureStorage?.close();
    sharedPreferences = prefs;
    secureStorage = secure;
    password = stored;
    secureWrites = Promise.resolve();
  }

  // ---- generic reads and writes ----

  static getBool(key: string, { defValue = false }: { defValue?: boolean } = {}): boolean {
    return store().getBool(key) ?? defValue;
  }

  static getString(key: string, { defValue = '' }: { defValue?: string } = {}): string {
    return store().getString(key) ?? defValue;
  }

  static getInt(key: string, { defValue = 0 }: { defValue?: number } = {}): number {
    return store().getInt(key) ?? defValue;
  }

  static putBool(key: string, value: boolean | null | undefined): Promise<boolean> {
    return value == null ? store().remove(key) : store().setBool(key, value);
  }

  static putString(key: string, value: string | null | undefined): Promise<boolean> {
    return value == null ? store().remove(key) : store().setString(key, value);
  }

  static putInt(key: string, value: number | null | undefined): Promise<boolean> {
    return value == null ? store().remove(key) : store().setInt(key, value);
  }

  // ---- one getter and one setter per key ----

  static getIsLogin(): boolean {
    return SharedPreferencesUtils.getBool(PreferenceKeys.isLogin);
  }
  static setIsLogin(value: boolean | null): Promise<boolean> {
    return SharedPreferencesUtils.putBool(PreferenceKeys.isLogin, value);
  }

  /** The stored SDK server address, or the built-in one. */
  static getServerUrl(): string {
    return SharedPreferencesUtils.getString(PreferenceKeys.serverUrl, { defValue: defaultServerUrl() });
  }
  static setServerUrl(value: string | null | undefined): Promise<boolean> {
    return SharedPreferencesUtils.putString(PreferenceKeys.serverUrl, value);
  }

  static getUserAccount(): string {
    return SharedPreferencesUtils.getString(PreferenceKeys.account);
  }
  static setUserAccount(value: string | null): Promise<boolean> {
    return SharedPreferencesUtils.putString(PreferenceKeys.account, value);
  }

  static getUserAccountType(): string {
    return SharedPreferencesUtils.getString(PreferenceKeys.accountType);
  }
  static setUserAccountType(value: string | null): Promise<boolean> {
    return SharedPreferencesUtils.putString(PreferenceKeys.accountType, value);
  }

  /** The business password, from the protected store. */
  static getPassword(): string {
    store();
    return password ?? '';
  }

  /** Keeps the business password in the protected store; null deletes it there. */
  static setPassword(value: string | null | undefined): Promise<boolean> {
    store();
    password = value ?? null;
    const secure = secureStorage;
    if (!secure) return Promise.resolve(false);
    const write = secureWrites.then(() =>
      value == null ? secure.delete(PreferenceKeys.password) : secure.write(PreferenceKeys.password, value),
    );
    const result = write.then(
      () => true,
      () => false,
    );
    secureWrites = result;
    return result;
  }

  static getNickname(): string {
    return SharedPreferencesUtils.getString(PreferenceKeys.nickname);
  }
  static setNickname(value: string | null | undefined): Promise<boolean> {
    return SharedPreferencesUtils.putString(PreferenceKeys.nickname, value);
  }

  static getJoinMeetingTime(): number {
    return SharedPreferencesUtils.getInt(PreferenceKeys.joinMeetingTime);
  }
  static setJoinMeetingTime(value: number | null): Promise<boolean> {
    return SharedPreferencesUtils.putInt(PreferenceKeys.joinMeetingTime, value);
  }

  static getVerifyTime(): number {
    return SharedPreferencesUtils.getInt(PreferenceKeys.verifyTime);
  }
  static setVerifyTine(value: number | null): Promise<boolean> {
    return SharedPreferencesUtils.putInt(PreferenceKeys.verifyTime, value);
  }

  static getVerifyResetTime(): number {
    return SharedPreferencesUtils.getInt(PreferenceKeys.verifyTimeReset);
  }
  static setVerifyResetTime(value: number | null): Promise<boolean> {
    return SharedPreferencesUtils.putInt(PreferenceKeys.verifyTimeReset, value);
  }

  // ---- identifiers of the installation ----

  /**
   * The device identifier: 40 lowercase hex digits, made on first use. A page has no platform
   * device id, so it is the SHA-1 of a new random UUID, kept in the store.
   */
  static async getDeviceId(): Promise<string> {
    const stored = store().getString(PreferenceKeys.deviceId);
    if (stored) return stored;
    const id = SignatureUtils.setSHA1Signature(uuidV4());
    await store().setString(PreferenceKeys.deviceId, id);
    return id;
  }

  /** The user id of guest logins: a version-4 UUID, made on first use. */
  static async getUUID(): Promise<string> {
    const stored = store().getString(PreferenceKeys.uuid);
    if (stored) return stored;
    const id = uuidV4();
    await store().setString(PreferenceKeys.uuid, id);
    return id;
  }
}
