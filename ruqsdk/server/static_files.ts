// Serves the built app from `dist/` with sirv: precompressed .br and .gz files made at build time,
// ETags and ranges, a year's caching for the hashed files under /assets/. A page route falls back
// to index.html; a missing file (a path with an extension) answers 404. Only files listed in the
// folder can be served, so no spelling of a path leaves it.
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import sirv, { type RequestHandler } from 'sirv';

const RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * sirv reads only a plain "start-end" range correctly: anything else is dropped, and the whole
 * file goes out (which a server may always do).
 */
function keepSoundRange(req: IncomingMessage): void {
  const range = req.headers.range;
  if (range === undefined) return;
  const m = RANGE.exec(range);
  if (!m || (m[2] !== '' && Number(m[2]) < Number(m[1]))) delete req.headers.range;
}

export function staticHandler(root: string, log: (line: string) => void = () => {}) {
  const base = resolve(root);
  // The file list is read once per build: a new build (a new index.html) reads it again.
  let served: { handler: RequestHandler; stamp: number } | undefined;
  let checkedAt = 0;
  const current = (): RequestHandler | undefined => {
    const now = Date.now();
    if (served && now - checkedAt < 1000) return served.handler;
    checkedAt = now;
    let stamp: number;
    try {
      stamp = statSync(join(base, 'index.html')).mtimeMs;
    } catch {
      served = undefined;
      return undefined;
    }
    if (served?.stamp !== stamp) {
      served = {
        stamp,
        handler: sirv(base, {
          etag: true,
          gzip: true,
          brotli: true,
          single: true,
          setHeaders: (res, pathname) => {
            res.setHeader(
              'Cache-Control',
              pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
            );
            // sirv's type table has no .ico, and the pages are sent with nosniff.
            if (pathname.endsWith('.ico')) res.setHeader('Content-Type', 'image/x-icon');
          },
          onNoMatch: (_req, res) => {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-cache' });
            res.end('Not found');
          },
        }),
      };
    }
    return served.handler;
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const handler = current();
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('App not built: run npm run build');
      return;
    }
    // The file stream: an error of its own ends this answer only, and it closes with the request
    // (a download given up half way must not keep its file open).
    res.once('pipe', (src: Readable) => {
      src.once('error', (e) => {
        log(`file not sent: ${e.message}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
      res.once('close', () => src.destroy());
    });
    keepSoundRange(req);
    handler(req, res);
  };
}
