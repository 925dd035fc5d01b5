// The scripts a built page loads before its first screen: its entry and what it preloads, with
// their sizes raw and gzipped, in kB of 1,000 bytes at zlib's default level, as `vite build`
// reports them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ScriptSize {
  file: string;
  raw: number;
  gzip: number;
}

export function initialScripts(distDir: string, page = 'index.html'): ScriptSize[] {
  const html = readFileSync(join(distDir, page), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return files.map((file) => {
    const bytes = readFileSync(join(distDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
  });
}

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** What the first screen may load: a phone on a slow line draws it about as soon as a blank React page. */
export const INITIAL_GZIP_TARGET_KB = 125;

/** One line for the whole, one per script. */
export function describeScripts(scripts: ScriptSize[], targetGzipKb?: number): string[] {
  const raw = scripts.reduce((n, s) => n + s.raw, 0);
  const gz = scripts.reduce((n, s) => n + s.gzip, 0);
  const target = targetGzipKb === undefined ? '' : ` (target ≤ ${targetGzipKb} kB gzipped)`;
  return [
    `initial JavaScript of the app page: ${kb(raw)} raw, ${kb(gz)} gzipped${target}`,
    ...scripts.map((s) => `  ${s.file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzipped`),
  ];
}
