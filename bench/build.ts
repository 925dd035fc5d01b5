// The benchmarks drive the built pages: build them once when dist/ lacks them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export function ensurePagesBuilt(): void {
  const built = ['index.html', 'sdk-test.html'].every((f) => existsSync(new URL(`../dist/${f}`, import.meta.url)));
  if (built) return;
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const r = spawnSync(process.execPath, [vite, 'build'], {
    stdio: 'inherit',
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  });
  if (r.status !== 0) throw new Error('the page build failed');
}
