// One real server and one Chromium for the tests of a file, started before and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

export function serverAndBrowser(ready: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchChromium();
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** Pages and contexts a test opens, closed after the file's tests whatever became of them. */
export function closedAfterAll(): { close(): Promise<void> }[] {
  const opened: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const c of opened) await c.close().catch(() => undefined);
  });
  return opened;
}
