// HTTP over fetch with two time-outs. fetch has no socket-level hooks, so "connect"
// covers everything up to the response headers, and "receive" the reading of the body.

export type TimeoutKind = 'connect' | 'receive';

export class HttpTimeoutError extends Error {
  readonly kind: TimeoutKind;
  readonly timeoutMs: number;
  readonly url: string;
  constructor(kind: TimeoutKind, timeoutMs: number, url: string) {
    super(`${kind} time-out after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
    this.kind = kind;
    this.timeoutMs = timeoutMs;
    this.url = url;
  }
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  readonly text: string;
  /** The body decoded as JSON; throws SyntaxError when it is not JSON. */
  json<T = unknown>(): T;
}

/** A reply whose status the request did not accept (by default: not 2xx). */
export class HttpStatusError extends Error {
  readonly status: number;
  readonly response: HttpResponse;
  constructor(response: HttpResponse, url: string) {
    super(`HTTP ${response.status} ${response.statusText}: ${url}`.trimEnd());
    this.name = 'HttpStatusError';
    this.status = response.status;
    this.response = response;
  }
}

export interface HttpOptions {
  readonly headers?: Record<string, string>;
  /** Sent as application/x-www-form-urlencoded, fields in the given order. */
  readonly form?: Record<string, string>;
  /** A raw body, when there is no form. */
  readonly body?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Which statuses answer normally; the others reject with HttpStatusError. Default 2xx. */
  readonly validateStatus?: (status: number) => boolean;
  readonly signal?: AbortSignal;
  /** For tests and other hosts. */
  readonly fetch?: typeof fetch;
}

const isSuccess = (s: number): boolean => s >= 200 && s < 300;

function wellFormed(s: string): string {
  // Lone surrogates cannot be UTF-8 encoded (encodeURIComponent throws on them).
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Form encoding with every reserved character percent-encoded and text as UTF-8. */
export function encodeForm(form: Record<string, string>): string {
  return Object.entries(form)
    .map(([k, v]) => `${encodeURIComponent(wellFormed(k))}=${encodeURIComponent(wellFormed(String(v)))}`)
    .join('&');
}

export async function httpRequest(method: string, url: string, options: HttpOptions = {}): Promise<HttpResponse> {
  const doFetch = options.fetch ?? globalThis.fetch;
  const headers = new Headers(options.headers);
  let body: string | undefined = options.body;
  if (options.form) {
    body = encodeForm(options.form);
    // The form's own type replaces any default the caller passed.
    headers.set('Content-Type', 'application/x-www-form-urlencoded');
  }

  const controller = new AbortController();
  let timedOut: HttpTimeoutError | null = null;
  const outer = options.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (kind: TimeoutKind, ms: number | undefined) => {
    clearTimeout(timer);
    if (ms === undefined || ms <= 0 || !Number.isFinite(ms)) return;
    timer = setTimeout(() => {
      timedOut = new HttpTimeoutError(kind, ms, url);
      controller.abort(timedOut);
    }, ms);
  };

  try {
    arm('connect', options.connectTimeoutMs);
    const res = await doFetch(url, { method, headers, body, signal: controller.signal });
    arm('receive', options.receiveTimeoutMs);
    const text = await res.text();
    clearTimeout(timer);
    const response: HttpResponse = {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
      text,
      json: <T>() => JSON.parse(text) as T,
    };
    if (!(options.validateStatus ?? isSuccess)(res.status)) throw new HttpStatusError(response, url);
    return response;
  } catch (e) {
    if (timedOut) throw timedOut;
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

export function httpPost(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
  return httpRequest('POST', url, options);
}

export function httpGet(url: string, options: Omit<HttpOptions, 'form' | 'body'> = {}): Promise<HttpResponse> {
  return httpRequest('GET', url, options);
}

/** "Basic " + base64 of "user:password" (UTF-8), for an Authorization header. */
export function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return `Basic ${btoa(bin)}`;
}
