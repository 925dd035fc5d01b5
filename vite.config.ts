import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './ruqsdk/server/precompress.ts';
import { operatorPagesPlugin } from './web/operator_pages.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app's build-time settings. Values come from the environment (TALVANE_*), with
// development defaults; nothing secret is written here.
const define: Record<string, string> = {
  __APP_VERSION__: JSON.stringify(pkg.version),
};

export const pageSettings = [
  'TALVANE_RUQ_CHANNEL_PREFIX',
  'TALVANE_DEFAULT_MEETING_PASSWORD',
  'TALVANE_SDK_APP_KEY',
  'TALVANE_SERVER_HOST',
  'TALVANE_SDK_PORT',
  'TALVANE_LOGIN_PORT',
  'TALVANE_LOGIN_CREDENTIAL',
  'TALVANE_CRASH_APP_ID_ANDROID',
  'TALVANE_CRASH_APP_ID_IOS',
  'TALVANE_CRASH_REPORT_URL',
  'TALVANE_WEB_PAGES_URL',
  'TALVANE_ICE_SERVERS',
];

export default defineConfig({
  root: 'web',
  envDir: '..',
  // Only these settings are built into the page; everything else in the environment (the server's
  // SMTP password, say) must never reach a visitor. Each entry is matched as a name prefix.
  envPrefix: pageSettings,
  plugins: [react(), operatorPagesPlugin(), precompressPlugin()],
  define,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Every browser the app runs in preloads modules itself: the polyfill would only add to the
    // first screen's download.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        main: new URL('./web/index.html', import.meta.url).pathname,
        sdkTest: new URL('./web/sdk-test.html', import.meta.url).pathname,
        gallery: new URL('./web/gallery.html', import.meta.url).pathname,
      },
    },
  },
  test: {
    root: '.',
    globalSetup: ['./vitest.temp_dir.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          root: '.',
          environment: 'jsdom',
          include: ['toolkit/**/*.test.{ts,tsx}', 'ruqmanager/**/*.test.{ts,tsx}', 'zeqmeeting/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          root: '.',
          environment: 'node',
          include: ['ruqsdk/**/*.test.ts'],
        },
      },
    ],
  },
});
