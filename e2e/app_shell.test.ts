import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, newPhoneContext, outputDir } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('the server serves the app shell and Chromium renders it', async () => {
  expect(server.output()).toContain(server.appUrl);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appUrl);
  await page.getByTestId('phone-frame').waitFor();
  const path = join(outputDir('shell'), 'app-shell.png');
  await page.screenshot({ path });
  expect(errors).toEqual([]);
  await context.close();
});
