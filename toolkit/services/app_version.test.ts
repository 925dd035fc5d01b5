/*
 * Compares both version getters with the root package.json; it passes only where __APP_VERSION__
 * is defined, since the fallback is 0.0.0.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { appVersion, getPackageVersion } from './app_version.ts';

test('answers the root package.json version that the build defines', async () => {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string };
  expect(appVersion()).toBe(pkg.version);
  await expect(getPackageVersion()).resolves.toBe(pkg.version);
});
