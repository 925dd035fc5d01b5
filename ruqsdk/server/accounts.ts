// Accounts, guest identities, verification codes, sessions and one-time credentials, in SQLite.
// Passwords are hashed with scrypt; random high-entropy secrets (session tokens, guest device
// secrets, one-time credentials) are kept as SHA-256 digests, verification codes (a million
// values) as keyed digests with the server's secret, so the database alone does not give them away.
import { chmodSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { createHash, createHmac, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { AccountReason, LoginReason, OK } from '../protocol/reasons.ts';
import { Backoff } from './backoff.ts';
import { addressGroup } from './address_group.ts';
import { HashingQueue, HashingRefused, type HashingTurn } from './hashing_queue.ts';
import { RateLimiter } from './rate_limit.ts';
import type { Mailer } from './mailer.ts';
import { CodePurpose, codeMail } from './mail_templates.ts';

/**
 * The app's business sign-in checks the name before it sends anything, so a name outside its rule
 * would make an account nobody can use. The server cannot import the app: a test holds the two
 * rules to the same answers.
 */
export const BUSINESS_ACCOUNT_NAME = /^[A-Za-z0-9_]{6,18}$/;
export const BUSINESS_ACCOUNT_RULE = '6 to 18 ASCII letters, digits or underscores';

export { CodePurpose };

export type AccountType = 'email' | 'username';

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
const BUSINESS_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const MIN_PASSWORD = 6;

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of new hashes: N = 2^17 with r = 8 is 128 MiB and about 0.24 s a hashing here, so the
 * pool of two holds at most 256 MiB and takes some eight sign-ins a second. Each stored hash carries
 * its own cost; an older, cheaper one is verified at that cost and replaced at its next sign-in.
 */
const SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
/** Tests only: the same work at a fraction of the cost. */
const SCRYPT_FAST: ScryptParams = { N: 1024, r: 8, p: 1 };
/**
 * Hashings one address may have running and waiting: a household or a few colleagues signing in
 * at the same moment (a sign-in takes one, two when its hash is remade). More from one address are
 * refused at once, so that one sender cannot take everybody's turns.
 */
const HASHINGS_PER_ADDRESS = 4;
/**
 * Hashings that may wait, every address's together: at two at a time and 0.24 s each the last of
 * them starts within 4 s, well inside the 10 s a page waits for its answer. Past it a sign-in is
 * refused at once ("try again later") rather than answered after the page has given up.
 */
const HASHINGS_WAITING = 32;
/**
 * New guest identities (rows) one address may make: an office or a venue behind one address
 * brings many people for their first meeting at once, so 500 at once, earned back over an hour,
 * and four times that in a day, which bounds the rows a stranger with a meeting number adds to
 * some 14,000 per address (the day's 2,000 for the week that unused ones are kept).
 */
const NEW_GUESTS_PER_ADDRESS = 500;
/**
 * A guest identity not signed in with again after the day it was kept goes after this many
 * days rather than `guestDays`: its row only binds the id to its device, and a guest who comes
 * back later is bound afresh at its next join.
 */
const GUEST_ONCE_DAYS = 7;

/** Memory one hashing at `params` needs (128 · N · r), with room for scrypt's own bookkeeping. */
const scryptMemory = (params: ScryptParams) => 128 * params.N * params.r + 1024 * 1024;

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, 32, { ...params, maxmem: scryptMemory(params) }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** The cost a stored hash was made at, when it is one of ours and no dearer than new ones. */
function storedCost(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const [tag, N, r, p, salt, key] = stored.split('$');
  const params = { N: Number(N), r: Number(r), p: Number(p) };
  if (tag !== 'scrypt' || !salt || !key) return undefined;
  // A damaged or planted row must not make one sign-in take the memory of many.
  if (![params.N, params.r, params.p].every(Number.isSafeInteger) || params.p !== 1 || params.r < 1) return undefined;
  if (scryptMemory(params) > scryptMemory(SCRYPT) || params.N < 2 || (params.N & (params.N - 1)) !== 0)
    return undefined;
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** The key of an account's rate limits: every spelling of one mailbox or name shares it. */
function limitKey(name: string): string {
  return name.trim().toLowerCase();
}

/** An e-mail address names one mailbox whatever its letter case; business names keep theirs. */
export function canonicalAccount(name: string): string {
  return name.includes('@') ? name.trim().toLowerCase() : name;
}

/**
 * The digest the server keeps of a random secret: a guest's device secret, or a login session,
 * which is kept and revoked by it (the server holds no token past sign-in).
 */
export const secretDigest = (secret: string): string => digest(secret);

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface AccountStoreOptions {
  dbPath: string;
  mailer: Mailer;
  sessionDays: number;
  codeTtlMs: number;
  credentialTtlMs: number;
  fastHashing?: boolean;
  /** Key of the verification codes' digests; a random one per run when not given. */
  secret?: Buffer;
  /** Password hashings run at once: the rest wait, so they never fill the shared worker pool. */
  maxHashing?: number;
  /** Guest identities unused for this many days are removed. */
  guestDays?: number;
  /** New guest identities one address may make in an hour (see `NEW_GUESTS_PER_ADDRESS`). */
  newGuestsPerAddress?: number;
}

export interface AccountRow {
  name: string;
  type: AccountType;
  created: number;
}

export class AccountStore {
  readonly db: DatabaseSync;
  private readonly opts: AccountStoreOptions;
  private readonly params: ScryptParams;
  private readonly guestSweep: NodeJS.Timeout;
  private readonly secret: Buffer;
  /** Password hashings, running and waiting their turn. */
  readonly hashings: HashingQueue;
  /** Verified in place of a missing account's hash, so that both take as long; no password matches it. */
  private readonly dummyHash: string;
  private readonly codePerAccount = new RateLimiter(1, 60_000);
  private readonly codePerAccountHour = new RateLimiter(5, 3_600_000);
  private readonly codePerAddress = new RateLimiter(20, 3_600_000);
  /**
   * Wrong passwords are throttled per account and address together, so a stranger's guesses slow
   * down only the stranger; guesses from addresses the account never signed in from also count
   * for the account as a whole, which its owner's own devices are not held to.
   */
  private readonly loginFailPerPair = new Backoff({ free: 5, baseMs: 2000, maxMs: 15 * 60_000 });
  private readonly loginFailFromStrangers = new Backoff({ free: 10, baseMs: 2000, maxMs: 15 * 60_000 });
  /** Addresses each account signed in from lately (bounded: the oldest accounts go first). */
  private readonly knownAddresses = new Map<string, Set<string>>();
  private readonly queryPerAddress = new RateLimiter(60, 60_000);
  private readonly newGuestsPerHour: RateLimiter;
  private readonly newGuestsPerDay: RateLimiter;
  /** Wrong codes from the address that asked for the code: past these the code is gone. */
  private readonly maxCodeAttempts = 5;
  /** Wrong codes from any other address: past these only the asking address may still try. */
  private readonly maxCodeAttemptsOthers = 20;
  private readonly codeFailPerAddress = new Backoff({ free: 4, baseMs: 2000, maxMs: 15 * 60_000 });

  constructor(opts: AccountStoreOptions) {
    this.opts = opts;
    this.params = opts.fastHashing ? SCRYPT_FAST : SCRYPT;
    const newGuests = opts.newGuestsPerAddress ?? NEW_GUESTS_PER_ADDRESS;
    this.newGuestsPerHour = new RateLimiter(newGuests, 3_600_000);
    this.newGuestsPerDay = new RateLimiter(newGuests * 4, 86_400_000);
    this.hashings = new HashingQueue({
      running: opts.maxHashing ?? 2,
      perAddress: HASHINGS_PER_ADDRESS,
      waiting: HASHINGS_WAITING,
    });
    this.dummyHash = this.hashText(randomBytes(16), randomBytes(32));
    this.secret = opts.secret ?? randomBytes(32);
    this.db = new DatabaseSync(opts.dbPath);
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE IF NOT EXISTS accounts (
        name TEXT PRIMARY KEY, type TEXT NOT NULL, password_hash TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS accounts_by_spelling ON accounts (lower(name));
      CREATE TABLE IF NOT EXISTS account_props (
        name TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (name, key));
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, name TEXT NOT NULL, created INTEGER NOT NULL, expires INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS guests (
        user_id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS auth_codes (
        name TEXT NOT NULL, purpose INTEGER NOT NULL, code_hash TEXT NOT NULL, expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL, PRIMARY KEY (name, purpose));
      CREATE TABLE IF NOT EXISTS credentials (
        name TEXT PRIMARY KEY, hash TEXT NOT NULL, expires INTEGER NOT NULL,
        login_left INTEGER NOT NULL, change_left INTEGER NOT NULL);
    `);
    // Only the server's user may read the database (and its journal).
    if (opts.dbPath !== ':memory:') {
      for (const file of [opts.dbPath, `${opts.dbPath}-wal`, `${opts.dbPath}-shm`]) {
        try {
          chmodSync(file, 0o600);
        } catch {
          // Not made (yet).
        }
      }
    }
    this.addColumn('auth_codes', 'requester', "TEXT NOT NULL DEFAULT ''");
    this.addColumn('guests', 'last_used', 'INTEGER NOT NULL DEFAULT 0');
    // Older versions kept an e-mail's letter case: one spelling each, where that clashes with nothing.
    for (const table of ['account_props', 'sessions']) {
      this.db.exec(`UPDATE ${table} SET name = lower(name) WHERE name IN (SELECT name FROM accounts WHERE type = 'email'
        AND name != lower(name) AND lower(name) NOT IN (SELECT name FROM accounts))`);
    }
    this.db.exec(`UPDATE accounts SET name = lower(name) WHERE type = 'email' AND name != lower(name)
      AND lower(name) NOT IN (SELECT name FROM accounts)`);
    this.removeUnusedGuests();
    this.guestSweep = setInterval(() => this.removeUnusedGuests(), 6 * 3_600_000);
    this.guestSweep.unref();
    this.addColumn('auth_codes', 'others_attempts', 'INTEGER NOT NULL DEFAULT 0');
  }

  close(): void {
    clearInterval(this.guestSweep);
    this.db.close();
  }

  /**
   * Forgets guest identities nobody has signed in with for `guestDays`, and those nobody signed
   * in with after the day they were kept once `GUEST_ONCE_DAYS` have passed; answers how many.
   */
  removeUnusedGuests(now = Date.now()): number {
    const day = 86_400_000;
    const before = now - (this.opts.guestDays ?? 180) * day;
    const onceBefore = now - Math.min(GUEST_ONCE_DAYS, this.opts.guestDays ?? 180) * day;
    const r = this.db
      .prepare(
        'DELETE FROM guests WHERE MAX(created, last_used) < ? OR (last_used < created + ? AND MAX(created, last_used) < ?)',
      )
      .run(before, day, onceBefore);
    return Number(r.changes);
  }

  /** Adds a column that databases made by an older version lack. */
  private addColumn(table: string, column: string, definition: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column))
      this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }

  private isKnownAddress(key: string, address: string): boolean {
    return this.knownAddresses.get(key)?.has(address) ?? false;
  }

  private rememberAddress(key: string, address: string): void {
    const set = this.knownAddresses.get(key) ?? new Set<string>();
    this.knownAddresses.delete(key);
    set.delete(address);
    set.add(address);
    if (set.size > 16) set.delete(set.values().next().value!);
    this.knownAddresses.set(key, set);
    if (this.knownAddresses.size > 100_000) this.knownAddresses.delete(this.knownAddresses.keys().next().value!);
  }

  /** Whether a password attempt for `name` from `address` has to wait. */
  private loginHeld(name: string, address: string): boolean {
    const key = limitKey(name);
    if (this.loginFailPerPair.wait(`${key}\n${address}`) > 0) return true;
    return !this.isKnownAddress(key, address) && this.loginFailFromStrangers.wait(key) > 0;
  }

  private loginFailed(name: string, address: string): void {
    const key = limitKey(name);
    this.loginFailPerPair.fail(`${key}\n${address}`);
    if (!this.isKnownAddress(key, address)) this.loginFailFromStrangers.fail(key);
  }

  // -- passwords ---------------------------------------------------------------------------

  private hashText(salt: Buffer, key: Buffer): string {
    const { N, r, p } = this.params;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /** Hashes a new password in the turn of `address`; fails with `HashingRefused` when it is not run. */
  async hashPassword(password: string, address = '', turn: HashingTurn = {}): Promise<string> {
    const salt = randomBytes(16);
    return this.hashText(salt, await this.hashings.run(address, () => scrypt(password, salt, this.params), turn));
  }

  /** Checks a password in the turn of `address`; fails with `HashingRefused` when it is not run. */
  async verifyPassword(password: string, stored: string, address = '', turn: HashingTurn = {}): Promise<boolean> {
    const cost = storedCost(stored);
    if (!cost) return false;
    const got = await this.hashings.run(address, () => scrypt(password, cost.salt, cost.params), turn);
    return got.length === cost.key.length && timingSafeEqual(got, cost.key);
  }

  /** Whether a stored hash was made at less than today's cost (so its next sign-in replaces it). */
  private weakerHash(stored: string): boolean {
    const cost = storedCost(stored)?.params;
    return cost !== undefined && scryptMemory(cost) < scryptMemory(this.params);
  }

  private codeDigest(name: string, purpose: number, code: string): string {
    return createHmac('sha256', this.secret).update(`${name}\n${purpose}\n${code}`).digest('hex');
  }

  private row(name: string): { name: string; type: AccountType; password_hash: string } | undefined {
    return this.db.prepare('SELECT name, type, password_hash FROM accounts WHERE name = ?').get(name) as
      { name: string; type: AccountType; password_hash: string } | undefined;
  }

  exists(name: string, type?: AccountType): boolean {
    const r = this.row(name);
    return r !== undefined && (type === undefined || r.type === type);
  }

  // -- accounts ----------------------------------------------------------------------------

  query(name: string, type: AccountType, address: string): number {
    name = canonicalAccount(name);
    if (!this.queryPerAddress.hit(address)) return AccountReason.TOO_FREQUENT;
    return this.exists(name, type) ? OK : AccountReason.NOT_EXIST;
  }

  async requestCode(
    purpose: number,
    type: AccountType,
    name: string,
    template: string,
    address: string,
  ): Promise<number> {
    name = canonicalAccount(name);
    if (type !== 'email' || !EMAIL.test(name) || !template.includes('%s')) return AccountReason.INVALID_INPUT;
    // Its answer tells whether an account exists: it spends the same budget as a query.
    if (!this.queryPerAddress.hit(address)) return AccountReason.TOO_FREQUENT;
    if (purpose === CodePurpose.CREATE_ACCOUNT) {
      if (this.row(name)) return AccountReason.EXISTS;
    } else if (purpose === CodePurpose.FETCH_PASSWORD) {
      if (!this.exists(name, type)) return AccountReason.NOT_EXIST;
    } else {
      return AccountReason.INVALID_INPUT;
    }
    const perPurpose = `${limitKey(name)}\n${purpose}`;
    if (
      this.codePerAccount.blocked(perPurpose) ||
      this.codePerAccountHour.blocked(limitKey(name)) ||
      this.codePerAddress.blocked(address)
    ) {
      return AccountReason.TOO_FREQUENT;
    }
    this.codePerAccount.hit(perPurpose);
    this.codePerAccountHour.hit(limitKey(name));
    this.codePerAddress.hit(address);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare(
        'INSERT OR REPLACE INTO auth_codes (name, purpose, code_hash, expires, attempts, requester, others_attempts) VALUES (?, ?, ?, ?, 0, ?, 0)',
      )
      .run(name, purpose, this.codeDigest(name, purpose, code), Date.now() + this.opts.codeTtlMs, address);
    await this.opts.mailer.send({ to: name, ...codeMail(purpose, template, code) });
    return OK;
  }

  /**
   * Checks and spends a code: OK, or the account reason why not. Wrong guesses from the address
   * that asked for the code use it up; guesses from anywhere else are held off on their own and
   * never take the code from the one who asked for it.
   */
  private useCode(name: string, purpose: number, code: string, address: string): number {
    const row = this.db
      .prepare(
        'SELECT code_hash, expires, attempts, requester, others_attempts FROM auth_codes WHERE name = ? AND purpose = ?',
      )
      .get(name, purpose) as
      { code_hash: string; expires: number; attempts: number; requester: string; others_attempts: number } | undefined;
    if (!row) return AccountReason.AUTH_CODE_ERROR;
    if (row.expires <= Date.now()) {
      this.db.prepare('DELETE FROM auth_codes WHERE name = ? AND purpose = ?').run(name, purpose);
      return AccountReason.AUTH_CODE_EXPIRED;
    }
    const asker = row.requester === '' || row.requester === address;
    const perAddress = `${limitKey(name)}\n${purpose}\n${address}`;
    if (!asker && (row.others_attempts >= this.maxCodeAttemptsOthers || this.codeFailPerAddress.wait(perAddress) > 0))
      return AccountReason.AUTH_BLOCKED;
    if (!sameDigest(row.code_hash, this.codeDigest(name, purpose, code))) {
      if (!asker) {
        this.codeFailPerAddress.fail(perAddress);
        this.db
          .prepare('UPDATE auth_codes SET others_attempts = others_attempts + 1 WHERE name = ? AND purpose = ?')
          .run(name, purpose);
        return this.codeFailPerAddress.wait(perAddress) > 0
          ? AccountReason.AUTH_BLOCKED
          : AccountReason.AUTH_CODE_ERROR;
      }
      const attempts = row.attempts + 1;
      if (attempts >= this.maxCodeAttempts) {
        this.db.prepare('DELETE FROM auth_codes WHERE name = ? AND purpose = ?').run(name, purpose);
        return AccountReason.AUTH_BLOCKED;
      }
      this.db.prepare('UPDATE auth_codes SET attempts = ? WHERE name = ? AND purpose = ?').run(attempts, name, purpose);
      return AccountReason.AUTH_CODE_ERROR;
    }
    this.db.prepare('DELETE FROM auth_codes WHERE name = ? AND purpose = ?').run(name, purpose);
    return OK;
  }

  async register(type: AccountType, code: string, name: string, password: string, address = ''): Promise<number> {
    name = canonicalAccount(name);
    if (type !== 'email' || !EMAIL.test(name)) return AccountReason.INVALID_INPUT;
    if (password.length < MIN_PASSWORD) return AccountReason.INVALID_INPUT;
    // "Exists" tells as much as a query: it spends the same budget.
    if (!this.queryPerAddress.hit(address)) return AccountReason.TOO_FREQUENT;
    if (this.row(name)) return AccountReason.EXISTS;
    const reason = this.useCode(name, CodePurpose.CREATE_ACCOUNT, code, address);
    if (reason !== OK) return reason;
    // Bounded by the codes an address and a mailbox get: it waits its turn, unrefused, as the code is spent.
    const hash = await this.hashPassword(password, address, { unrefused: true });
    if (this.row(name)) return AccountReason.EXISTS;
    this.db
      .prepare('INSERT INTO accounts (name, type, password_hash, created) VALUES (?, ?, ?, ?)')
      .run(name, type, hash, Date.now());
    return OK;
  }

  /** Answers a credential that signs in once and serves once as `changePassword`'s old password. */
  fetchPassword(type: AccountType, code: string, name: string, address = ''): { reason: number; credential?: string } {
    name = canonicalAccount(name);
    // "Not exist" tells as much as a query: it spends the same budget.
    if (!this.queryPerAddress.hit(address)) return { reason: AccountReason.TOO_FREQUENT };
    if (!this.exists(name, type)) return { reason: AccountReason.NOT_EXIST };
    const reason = this.useCode(name, CodePurpose.FETCH_PASSWORD, code, address);
    if (reason !== OK) return { reason };
    // A reset: whoever was signed in with the old password is signed out everywhere.
    this.endSessions(name);
    const credential = `otc-${randomBytes(18).toString('base64url')}`;
    this.db
      .prepare(
        'INSERT OR REPLACE INTO credentials (name, hash, expires, login_left, change_left) VALUES (?, ?, ?, 1, 1)',
      )
      .run(name, digest(credential), Date.now() + this.opts.credentialTtlMs);
    return { reason: OK, credential };
  }

  /** Spends one use of the account's one-time credential when `secret` is it. */
  private useCredential(name: string, secret: string, use: 'login_left' | 'change_left'): boolean {
    if (!secret.startsWith('otc-')) return false;
    const row = this.db
      .prepare('SELECT hash, expires, login_left, change_left FROM credentials WHERE name = ?')
      .get(name) as { hash: string; expires: number; login_left: number; change_left: number } | undefined;
    if (!row || row.expires <= Date.now() || row[use] <= 0 || !sameDigest(row.hash, digest(secret))) return false;
    this.db.prepare(`UPDATE credentials SET ${use} = ${use} - 1 WHERE name = ?`).run(name);
    return true;
  }

  /**
   * Signs in with a password: OK or the login reason why not (`BUSY` when too many password checks
   * wait). Fails with `HashingRefused` "gone" when `signal` aborts before the check has run: nobody
   * is there to answer, and nothing was decided.
   */
  async login(
    name: string,
    password: string,
    type: AccountType,
    address: string,
    signal?: AbortSignal,
  ): Promise<number> {
    name = canonicalAccount(name);
    if (this.loginHeld(name, address)) return LoginReason.TOO_FREQUENT;
    // Failed logins tell whether an account exists: from an address the account does not know,
    // they spend the budget of queries.
    const known = this.isKnownAddress(limitKey(name), address);
    if (!known && this.queryPerAddress.blocked(address)) return LoginReason.TOO_FREQUENT;
    const row = this.row(name);
    const account = row && row.type === type ? row : undefined;
    const byCredential = account !== undefined && this.useCredential(name, password, 'login_left');
    let ok = byCredential;
    if (!byCredential) {
      try {
        // A missing account is checked against a hash of nothing, in the same queue, so that
        // neither the time nor a refusal tells whether it exists.
        ok = await this.verifyPassword(password, account?.password_hash ?? this.dummyHash, address, { signal });
      } catch (e) {
        if (e instanceof HashingRefused && e.why === 'busy') return LoginReason.BUSY;
        throw e;
      }
    }
    if (!account) {
      this.loginFailed(name, address);
      if (!known) this.queryPerAddress.hit(address);
      return LoginReason.NO_USER;
    }
    if (!ok) {
      this.loginFailed(name, address);
      if (!known) this.queryPerAddress.hit(address);
      return LoginReason.WRONG_PASSWORD;
    }
    this.loginFailPerPair.clear(`${limitKey(name)}\n${address}`);
    this.rememberAddress(limitKey(name), address);
    if (!byCredential && this.weakerHash(account.password_hash)) {
      // Remade in the same turns; when the queue is full, at a later sign-in.
      const hash = await this.hashPassword(password, address).catch((e: unknown) => {
        if (e instanceof HashingRefused) return undefined;
        throw e;
      });
      // Unless the password changed meanwhile.
      if (hash)
        this.db
          .prepare('UPDATE accounts SET password_hash = ? WHERE name = ? AND password_hash = ?')
          .run(hash, name, account.password_hash);
    }
    return OK;
  }

  /** Sets a new password; every other login session of the account ends, the one of digest `keepSession` stays. */
  async changePassword(
    name: string,
    oldPassword: string,
    newPassword: string,
    address = '',
    keepSession?: string,
    signal?: AbortSignal,
  ): Promise<number> {
    name = canonicalAccount(name);
    const row = this.row(name);
    if (!row) return AccountReason.NO_USER_ENTRY;
    if (this.loginHeld(name, address)) return AccountReason.TOO_FREQUENT;
    if (newPassword.length < MIN_PASSWORD) return AccountReason.INVALID_INPUT;
    let hash: string;
    try {
      const ok =
        this.useCredential(name, oldPassword, 'change_left') ||
        (await this.verifyPassword(oldPassword, row.password_hash, address, { signal }));
      if (!ok) {
        this.loginFailed(name, address);
        return AccountReason.PASSWORD_ERROR;
      }
      // Once the old password is right, the change goes through even if the page goes meanwhile
      // (a reload right after "Done"); it took its turn already, so it is not refused either.
      hash = await this.hashPassword(newPassword, address, { unrefused: true });
    } catch (e) {
      // Nothing has changed yet.
      if (e instanceof HashingRefused && e.why === 'busy') return AccountReason.TOO_FREQUENT;
      throw e;
    }
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE name = ?').run(hash, name);
    this.db.prepare('DELETE FROM credentials WHERE name = ?').run(name);
    this.endSessions(name, keepSession);
    return OK;
  }

  // -- sessions ----------------------------------------------------------------------------

  createSession(name: string): string {
    name = canonicalAccount(name);
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, name, created, expires) VALUES (?, ?, ?, ?)')
      .run(digest(token), name, now, now + this.opts.sessionDays * 86_400_000);
    this.db.prepare('DELETE FROM sessions WHERE expires <= ?').run(now);
    return token;
  }

  /** Whether `token` is a live session of account `name` of `type`. */
  checkSession(name: string, type: AccountType, token: string): boolean {
    name = canonicalAccount(name);
    const row = this.db.prepare('SELECT name, expires FROM sessions WHERE token_hash = ?').get(digest(token)) as
      { name: string; expires: number } | undefined;
    if (!row || row.name !== name || row.expires <= Date.now()) return false;
    return this.exists(name, type);
  }

  /** Ends every login session of the account but the one of digest `keep` (the one that asked, when any). */
  endSessions(name: string, keep?: string): void {
    name = canonicalAccount(name);
    if (keep) this.db.prepare('DELETE FROM sessions WHERE name = ? AND token_hash != ?').run(name, keep);
    else this.db.prepare('DELETE FROM sessions WHERE name = ?').run(name);
  }

  /** Ends the login session of digest `hash` (see `secretDigest`). */
  revokeSession(hash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
  }

  // -- guests ------------------------------------------------------------------------------

  /** Whether `userId` is some spelling of an account's name (letter case, spaces around it). */
  private isAccountSpelling(userId: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE lower(name) = ? LIMIT 1').get(limitKey(userId)) !== undefined;
  }

  /**
   * Checks a guest's login: its id must be no account's and its device secret the one the id is
   * bound to, kept (`guests`) or held now by a signed-in page (`liveDigest`). Nothing is stored
   * here: an id is kept only once it joins a meeting (`keepGuest`), so logins alone cannot fill
   * the database.
   */
  guestLogin(userId: string, secret: string, address: string, liveDigest?: string): number {
    const pair = `guest\n${userId}\n${address}`;
    if (this.loginFailPerPair.wait(pair) > 0) return LoginReason.TOO_FREQUENT;
    const row = this.db.prepare('SELECT secret_hash FROM guests WHERE user_id = ?').get(userId) as
      { secret_hash: string } | undefined;
    const bound = row?.secret_hash ?? liveDigest;
    // A guest id never takes over an account's name, in any spelling.
    if (this.isAccountSpelling(userId) || (bound !== undefined && !sameDigest(bound, digest(secret)))) {
      this.loginFailPerPair.fail(pair);
      return LoginReason.WRONG_PASSWORD;
    }
    this.loginFailPerPair.clear(pair);
    if (row) this.db.prepare('UPDATE guests SET last_used = ? WHERE user_id = ?').run(Date.now(), userId);
    return OK;
  }

  /**
   * Keeps a guest identity as it joins a meeting: "kept", "taken" when the id is bound to another
   * device by now, "too many" when its address has made its share of new identities.
   */
  keepGuest(userId: string, secretDigest: string, address: string): 'kept' | 'taken' | 'too many' {
    if (this.isAccountSpelling(userId)) return 'taken';
    const select = this.db.prepare('SELECT secret_hash FROM guests WHERE user_id = ?');
    let row = select.get(userId) as { secret_hash: string } | undefined;
    if (!row) {
      const group = addressGroup(address);
      if (this.newGuestsPerHour.blocked(group) || this.newGuestsPerDay.blocked(group)) return 'too many';
      this.newGuestsPerHour.hit(group);
      this.newGuestsPerDay.hit(group);
      const now = Date.now();
      this.db
        .prepare('INSERT OR IGNORE INTO guests (user_id, secret_hash, created, last_used) VALUES (?, ?, ?, ?)')
        .run(userId, secretDigest, now, now);
      row = select.get(userId) as { secret_hash: string } | undefined;
    }
    return row !== undefined && sameDigest(row.secret_hash, secretDigest) ? 'kept' : 'taken';
  }

  // -- properties --------------------------------------------------------------------------

  getProperty(name: string, key: string): string | undefined {
    name = canonicalAccount(name);
    const row = this.db.prepare('SELECT value FROM account_props WHERE name = ? AND key = ?').get(name, key) as
      { value: string } | undefined;
    return row?.value;
  }

  setProperty(name: string, key: string, value: string): void {
    name = canonicalAccount(name);
    this.db.prepare('INSERT OR REPLACE INTO account_props (name, key, value) VALUES (?, ?, ?)').run(name, key, value);
  }

  // -- operator ----------------------------------------------------------------------------

  async addBusiness(name: string, password: string): Promise<void> {
    if (!BUSINESS_NAME.test(name))
      throw new Error('A business account name is 1 to 64 letters, digits, "_", "." or "-"');
    if (password.length < MIN_PASSWORD) throw new Error(`A password has at least ${MIN_PASSWORD} characters`);
    if (this.row(name)) throw new Error(`An account "${name}" exists already`);
    // The operator's own command: it waits its turn, unrefused.
    const hash = await this.hashPassword(password, '', { unrefused: true });
    this.db
      .prepare('INSERT INTO accounts (name, type, password_hash, created) VALUES (?, ?, ?, ?)')
      .run(name, 'username', hash, Date.now());
  }

  remove(name: string): boolean {
    name = canonicalAccount(name);
    const r = this.db.prepare('DELETE FROM accounts WHERE name = ?').run(name);
    for (const table of ['account_props', 'sessions', 'credentials', 'auth_codes']) {
      this.db.prepare(`DELETE FROM ${table} WHERE name = ?`).run(name);
    }
    return Number(r.changes) > 0;
  }

  list(): AccountRow[] {
    return this.db
      .prepare('SELECT name, type, created FROM accounts ORDER BY type, name')
      .all() as unknown as AccountRow[];
  }

  /** For `/app/login`: OK for a business account whose password matches, else the login reason. */
  checkBusiness(name: string, password: string, address: string, signal?: AbortSignal): Promise<number> {
    return this.login(name, password, 'username', address, signal);
  }
}
