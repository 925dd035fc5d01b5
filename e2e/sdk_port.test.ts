// The app reaches the SDK server on the port the server was started with: the page is built with
// the same TALVANE_SDK_PORT, as `npm start` does, and nothing is stored yet.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { launchChromium, newPhoneContext } from './browser.ts';
import { freePort, startServer, type RunningServer } from './server.ts';

/**
 * Stays undefined when the build below fails, which is why the clean-up reaches it through an
 * optional call.
 */
let server: RunningServer | undefined;
const outDir = mkdtempSync(join(tmpdir(), 'talvane-port-build-'));
afterAll(async () => {
  await server?.stop();
  rmSync(outDir, { recursive: true, force: true });
});

test('a page built with the server port dials that port, not 8000', async () => {
  // The port is chosen before the build because the bundle takes it from the environment; the same
  // string then goes to the server, so both sides agree.
  const sdkPort = String(await freePort());
  // Blocks until the build ends and throws if it fails, so the server is not started on a
  // half-built page.
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, TALVANE_SDK_PORT: sdkPort }, stdio: 'pipe' },
  );
  server = await startServer({ TALVANE_SDK_PORT: sdkPort, TALVANE_DIST: outDir });
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const dialled: string[] = [];
    // Attached before the page is opened, or sockets dialled while it loads would be missed.
    page.on('websocket', (ws) => dialled.push(ws.url()));
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.appUrl);
    await page.locator('[data-first-screen]').waitFor();
    await expect.poll(() => dialled, { timeout: 10_000 }).toContainEqual(expect.stringContaining(`:${sdkPort}`));
    // Comes after the poll, because a list that is still empty would pass at once.
    expect(dialled.filter((url) => url.includes(':8000'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await browser.close();
  }
});
