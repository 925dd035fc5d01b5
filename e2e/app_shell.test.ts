/*
 * Loads the app in a phone-sized Chromium page and fails on uncaught page errors; the callback
 * below fills the two variables the test reads.
 */
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhoneContext, outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => ((server = s), (browser = b)));

test('the server serves the app shell and Chromium renders it', async () => {
  expect(server.output()).toContain(server.appUrl);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown during the first load are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appUrl);
  await page.getByTestId('phone-frame').waitFor();
  const path = join(outputDir('shell'), 'app-shell.png');
  await page.screenshot({ path });
  // Comparing with an empty list makes a failure print the messages.
  expect(errors).toEqual([]);
  await context.close();
});
