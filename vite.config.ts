import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app's build-time settings. Values come from the environment (TALVANE_*), with
// development defaults; nothing secret is written here.
const define: Record<string, string> = {
  __APP_VERSION__: JSON.stringify(pkg.version),
};

export default defineConfig({
  root: 'web',
  envDir: '..',
  envPrefix: 'TALVANE_',
  plugins: [react()],
  define,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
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
