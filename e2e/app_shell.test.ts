/*
 * Loads pages from the running server in Chromium and checks what arrives: the shell renders
 * without an uncaught error, and icon links resolve to files of the right type. Both tests share
 * one server and browser but open their own context, closed at the end.
 */
import { expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhoneContext, outputDir } from './browser.ts';
import type { RunningServer } from './server.ts';
import { serverAndBrowser } from './suite.ts';

let server: RunningServer;
let browser: Browser;

// The callback fills both variables, so they can be read only inside test bodies, not while the
// module loads.
serverAndBrowser((s, b) => ((server = s), (browser = b)));

test('the server serves the app shell and Chromium renders it', async () => {
  expect(server.output()).toContain(server.appUrl);
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, or errors thrown during loading would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.appUrl);
  await page.getByTestId('phone-frame').waitFor();
  const path = join(outputDir('shell'), 'app-shell.png');
  await page.screenshot({ path });
  expect(errors).toEqual([]);
  await context.close();
});

test("every page links the app's icon, the server serves it, and no file the page asks for is missing", async () => {
  const context = await newPhoneContext(browser);
  for (const path of ['/', '/sdk-test.html', '/gallery.html']) {
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    // Waiting for the network to go quiet lets late requests reach `failed` before it is checked.
    await page.goto(new URL(path, server.appUrl).href, { waitUntil: 'networkidle' });
    const icons = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => [
        l.rel,
        l.href,
      ]),
    );
    // Compares the whole list in document order, so a missing, repeated or swapped link fails;
    // `path` names the page in the message.
    expect(
      icons.map(([rel]) => rel),
      path,
    ).toEqual(['icon', 'apple-touch-icon']);
    for (const [rel, href] of icons) {
      // Fetched from Node, so this response never enters `failed`; `l.href` is already absolute.
      const r = await fetch(href);
      expect([rel, r.status, r.headers.get('content-type')], path).toEqual([
        rel,
        200,
        rel === 'icon' ? 'image/svg+xml' : 'image/png',
      ]);
    }
    expect(failed, path).toEqual([]);
    await page.close();
  }
  // Bookmarks, shortcuts and other clients still ask for the old fixed name.
  const ico = await fetch(new URL('/favicon.ico', server.appUrl));
  expect([ico.status, ico.headers.get('content-type')]).toEqual([200, expect.stringMatching(/icon/)]);
  // Checks the body too, since status and content type alone would also pass for other content.
  expect(Buffer.from(await ico.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  await context.close();
});
