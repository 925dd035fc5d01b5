// Stores what the app's crash reporter posts: one JSON file per report in the data folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { RateLimiter } from './rate_limit.ts';
import { BodyTooLarge, readBody, sendJson } from './http_util.ts';

export const CRASH_REPORT_PATH = '/crash-report';

export function crashReportHandler(dir: string) {
  const perAddress = new RateLimiter(30, 60_000);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!perAddress.hit(req.socket.remoteAddress ?? 'unknown')) return sendJson(res, 429, { error: 'too_many' });
    let report: unknown;
    try {
      report = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch (e) {
      return sendJson(res, e instanceof BodyTooLarge ? 413 : 400, { error: 'invalid_report' });
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report)) {
      return sendJson(res, 400, { error: 'invalid_report' });
    }
    mkdirSync(dir, { recursive: true });
    const id = `${Date.now()}-${randomBytes(4).toString('hex')}`;
    writeFileSync(
      join(dir, `${id}.json`),
      JSON.stringify(
        { receivedAt: new Date().toISOString(), userAgent: req.headers['user-agent'] ?? null, report },
        null,
        2,
      ),
    );
    sendJson(res, 201, { id });
  };
}
