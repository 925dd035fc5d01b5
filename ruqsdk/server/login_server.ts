// The app server's login: POST /app/login with HTTP Basic and a form of username and password,
// answering the SDK server address for a business account whose password matches.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { LoginReason, OK } from '../protocol/reasons.ts';
import type { AccountStore } from './accounts.ts';
import { HashingRefused } from './hashing_queue.ts';
import { bodyFailureStatus, readBody, sendJson } from './http_util.ts';

/**
 * `credential` is compared as it stands with the text after "Basic ", so it holds the already
 * encoded user and password pair.
 */
export interface LoginServerOptions {
  accounts: AccountStore;
  credential?: string;
  appServerUrl: string;
  allowedOrigins: string[];
  /** Longest a request body may take to arrive (the default: `BODY_TIMEOUT_MS`). */
  bodyTimeoutMs?: number;
}

/**
 * The lengths compared are bytes, not characters, and come first because timingSafeEqual throws on
 * buffers of unequal length.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Builds the request handler. Checks run from cheap to costly: path, method, client credential,
 * body, and last the password check, which may wait for a hashing turn.
 */
export function loginHandler(opts: LoginServerOptions) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const origin = req.headers.origin;
    // `vary` goes out for a refused origin too, so that a cache does not hand one origin's answer
    // to another.
    const cors: Record<string, string> =
      origin && opts.allowedOrigins.includes(origin)
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'POST, OPTIONS',
            'access-control-allow-headers': 'authorization, content-type',
            'access-control-max-age': '600',
            vary: 'Origin',
          }
        : { vary: 'Origin' };
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/app/login') return sendJson(res, 404, { error: 'not_found' }, cors);
    // Answered before the credential check, since a browser's preflight carries no authorization
    // header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (req.method !== 'POST')
      return sendJson(res, 405, { error: 'method_not_allowed' }, { ...cors, allow: 'POST, OPTIONS' });
    if (!opts.credential) return sendJson(res, 503, { error: 'login_not_configured' }, cors);
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Basic ') || !sameText(auth.slice(6), opts.credential)) {
      return sendJson(res, 401, { error: 'invalid_client' }, { ...cors, 'www-authenticate': 'Basic realm="talvane"' });
    }
    let body: Buffer;
    try {
      body = await readBody(req, 8 * 1024, opts.bodyTimeoutMs);
    } catch (e) {
      return sendJson(res, bodyFailureStatus(e), { error: 'invalid_request' }, cors);
    }
    // Parameters are cut off: "application/json; charset=utf-8" gives "application/json". Any
    // other type, or none, is read as a form.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
    let form: URLSearchParams;
    try {
      form =
        type === 'application/json'
          ? new URLSearchParams(JSON.parse(body.toString('utf8')) as Record<string, string>)
          : new URLSearchParams(body.toString('utf8'));
    } catch {
      return sendJson(res, 400, { error: 'invalid_request' }, cors);
    }
    const username = form.get('username');
    const password = form.get('password');
    // An empty password goes on to the account check, an empty username does not. A length of 128
    // passes, 129 is refused.
    if (!username || password === null || username.length > 128 || password.length > 128) {
      return sendJson(res, 400, { error: 'invalid_request' }, cors);
    }
    // A client that goes away before its turn is not hashed for.
    const gone = new AbortController();
    // Registered before the await, so that a connection lost while the check waits aborts it. A
    // finished answer also emits "close", when the check is already over.
    res.once('close', () => gone.abort());
    let reason: number;
    try {
      reason = await opts.accounts.checkBusiness(
        username,
        password,
        req.socket.remoteAddress ?? 'unknown',
        gone.signal,
      );
    } catch (e) {
      // The client has left, so nothing is written. Other errors reject the handler's promise and
      // are left to its caller.
      if (e instanceof HashingRefused && e.why === 'gone') return;
      throw e;
    }
    // Kept apart from the 401 below, so that a client does not take a busy server for a wrong
    // password.
    if (reason === LoginReason.BUSY)
      return sendJson(res, 503, { error: 'temporarily_unavailable' }, { ...cors, 'retry-after': '5' });
    // The remaining failures share one answer, which does not tell an unknown account from a wrong
    // password.
    if (reason !== OK) return sendJson(res, 401, { error: 'invalid_grant' }, cors);
    sendJson(res, 200, { appServerUrl: opts.appServerUrl }, cors);
  };
}
