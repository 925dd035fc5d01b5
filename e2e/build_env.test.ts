/*
 * Runs a real Vite build with marker values in its environment, then searches the joined text of
 * the output for them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';

function readAll(dir: string): string {
  let out = '';
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    out += e.isDirectory() ? readAll(p) : readFileSync(p, 'utf8');
  }
  return out;
}

test('a build carries the page settings but none of the server-only settings of its environment', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'talvane-build-'));
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      env: {
        ...process.env,
        TALVANE_SMTP_PASSWORD: 'leak-check-smtp-5f3a',
        TALVANE_DATA_DIR: '/leak-check-data-dir',
        TALVANE_RUQ_CHANNEL_PREFIX: 'org.example.leakcheck',
      },
      stdio: 'pipe',
    },
  );
  const bundle = readAll(outDir);
  // Deleted before the checks, so a failed expectation leaves no directory behind; the text is
  // already in memory.
  rmSync(outDir, { recursive: true, force: true });
  // Shows that the environment reached the build; without this, the two absence checks would also
  // pass on a build that ignored it.
  expect(bundle).toContain('org.example.leakcheck');
  expect(bundle).not.toContain('leak-check-smtp-5f3a');
  expect(bundle).not.toContain('/leak-check-data-dir');
});
