// Bundles a piece of app code into one script that a blank page can run (page.addScriptTag).
import { build, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.ts';

/** `source` is module code; imports of '@/<path>' point into the workspace. */
export async function bundleForPage(source: string, globalName = 'bundle'): Promise<string> {
  const entry: Plugin = {
    name: 'page-entry',
    resolveId: (id) => {
      if (id.endsWith('virtual:page-entry')) return '\0page-entry';
      if (id.startsWith('@/')) return resolve(id.slice(2));
      return null;
    },
    load: (id) => (id === '\0page-entry' ? source : null),
  };
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [entry],
    // The test runner's NODE_ENV makes the JSX transform emit development calls; bundle React to match.
    define: { 'process.env.NODE_ENV': '"development"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: 'virtual:page-entry', formats: ['iife'], name: globalName, fileName: globalName },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output[0];
  if (chunk.type !== 'chunk') throw new Error('the bundle has no code');
  return chunk.code;
}

/** Registers the suite's hooks: bundles `source` and starts Chromium before, closes it after. */
export function bundledSuite(source: string, globalName = 'bundle'): { browser: () => Browser; script: () => string } {
  let browser: Browser | undefined;
  let script = '';
  beforeAll(async () => {
    script = await bundleForPage(source, globalName);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => browser!,
    script: () => script,
  };
}
