// Stores what the app's crash reporter posts: one JSON file per report in a capped data folder.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CappedFolder } from './capped_folder.ts';
import { RateLimiter } from './rate_limit.ts';
import { bodyFailureStatus, readBody, sendJson } from './http_util.ts';

export const CRASH_REPORT_PATH = '/crash-report';

export function crashReportHandler(dir: string, bodyTimeoutMs?: number) {
  const perAddress = new RateLimiter(30, 60_000);
  // Stored compactly: a deeply nested report takes no more room than it took on the wire.
  const folder = new CappedFolder(dir, { maxFileBytes: 80 * 1024, maxTotalBytes: 50 * 1024 * 1024, maxFiles: 5000 });
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!perAddress.hit(req.socket.remoteAddress ?? 'unknown')) return sendJson(res, 429, { error: 'too_many' });
    let report: unknown;
    try {
      report = JSON.parse((await readBody(req, 64 * 1024, bodyTimeoutMs)).toString('utf8'));
    } catch (e) {
      return sendJson(res, bodyFailureStatus(e), { error: 'invalid_report' });
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report)) {
      return sendJson(res, 400, { error: 'invalid_report' });
    }
    const userAgent = (req.headers['user-agent'] ?? '').slice(0, 512) || null;
    const id = folder.writeJson({ receivedAt: new Date().toISOString(), userAgent, report });
    if (!id) return sendJson(res, 413, { error: 'invalid_report' });
    sendJson(res, 201, { id });
  };
}
