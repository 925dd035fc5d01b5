// Operator command for business accounts:
//   npm run account -- add NAME      (password read from stdin, or prompted on a terminal)
//   npm run account -- remove NAME
//   npm run account -- list
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { configFromEnv } from './config.ts';
import { AccountStore, BUSINESS_ACCOUNT_NAME, BUSINESS_ACCOUNT_RULE } from './accounts.ts';
import { createMailer } from './mailer.ts';

/**
 * Takes only the first line of input: the loop returns on it, and later lines are ignored. Input
 * that ends without a line gives an empty password, which goes to `addBusiness` like any other.
 */
async function readPassword(): Promise<string> {
  const rl = createInterface({
    input: process.stdin,
    output: process.stdin.isTTY ? process.stderr : undefined,
    terminal: false,
  });
  try {
    // The prompt goes to stderr, so stdout carries only the command's results.
    if (process.stdin.isTTY) process.stderr.write('Password: ');
    for await (const line of rl) return line;
    return '';
  } finally {
    rl.close();
  }
}

/**
 * Resolves to the exit code: 0 when done, 1 when refused or failed, 2 for wrong usage.
 */
async function main(argv: string[]): Promise<number> {
  const [command, name] = argv;
  const config = configFromEnv();
  mkdirSync(config.dataDir, { recursive: true });
  const store = new AccountStore({
    dbPath: config.dbPath,
    mailer: createMailer({ outboxDir: join(config.dataDir, 'outbox'), log: () => {} }),
    sessionDays: config.sessionDays,
    codeTtlMs: config.codeTtlMs,
    credentialTtlMs: config.credentialTtlMs,
  });
  try {
    switch (command) {
      case 'add': {
        // A missing name, like an unknown command, leaves the switch and ends at the usage text
        // with code 2.
        if (!name) break;
        if (!BUSINESS_ACCOUNT_NAME.test(name)) {
          console.error(`A business account name is ${BUSINESS_ACCOUNT_RULE}: the sign-in takes no other`);
          return 1;
        }
        // The name was checked first, so a bad one is refused without asking for a password.
        await store.addBusiness(name, await readPassword());
        console.log(`added business account ${name}`);
        return 0;
      }
      case 'remove': {
        if (!name) break;
        if (!store.remove(name)) {
          console.error(`no account ${name}`);
          return 1;
        }
        console.log(`removed account ${name}`);
        return 0;
      }
      case 'list': {
        for (const a of store.list()) console.log(`${a.type}\t${a.name}\t${new Date(a.created).toISOString()}`);
        return 0;
      }
    }
    console.error('usage: npm run account -- add NAME | remove NAME | list   (add reads the password from stdin)');
    return 2;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    // Runs on every path out of the switch, the early returns included.
    store.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
