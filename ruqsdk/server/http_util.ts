import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export class BodyTooLarge extends Error {}
export class BodyTooSlow extends Error {}

/**
 * Longest a request body may take to arrive, as the headers have theirs: our bodies are a few
 * kilobytes, so a body still arriving after this is a client holding the connection open.
 */
export const BODY_TIMEOUT_MS = 10_000;

/** Reads a request body of at most `max` bytes, within `timeoutMs`. */
export function readBody(req: IncomingMessage, max: number, timeoutMs = BODY_TIMEOUT_MS): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Read no further, but leave the socket open for the error reply; it closes after that.
    const stop = (e: Error) => {
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      reject(e);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) return stop(new BodyTooLarge());
      chunks.push(c);
    };
    const timer = setTimeout(() => stop(new BodyTooSlow()), timeoutMs);
    req.on('data', onData);
    req.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // A client that goes away half way: the read ends here, and its chunks with it.
    req.once('close', () => {
      clearTimeout(timer);
      if (!req.complete) reject(new Error('The request was given up'));
    });
  });
}

/** The status that answers a body that could not be read. */
export const bodyFailureStatus = (e: unknown): number =>
  e instanceof BodyTooLarge ? 413 : e instanceof BodyTooSlow ? 408 : 400;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A body left unread (too large) ends the connection with this reply.
  if (!res.req.complete) res.shouldKeepAlive = false;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(body));
}

/** Refuses a connection beyond `max` open ones from the same address. */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = socket.remoteAddress ?? 'unknown';
    const n = (open.get(key) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
