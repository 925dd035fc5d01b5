// The app server's login: which SDK server address serves a business account. The app's only
// HTTP traffic.
import { httpPost } from '@talvane/toolkit/services/http.ts';
import { AppSettings, loginServerBaseUrl } from '../app_settings.ts';

export interface LoginServerClientOptions {
  /** Scheme, host and port, e.g. "http://127.0.0.1:8082". */
  baseUrl: string;
  /** The part after "Basic ", sent as configured. */
  credential: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** One client for the app server: its address, time-outs and default headers. */
export class LoginServerClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(options: LoginServerClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 10_000;
    this.headers = Object.freeze({
      Authorization: `Basic ${options.credential}`,
      'Content-Type': 'application/json; charset=utf-8',
    });
  }

  /** Posts a form (its own content type replaces the default) and answers the reply decoded as JSON. */
  async postForm(path: string, form: Record<string, string>): Promise<unknown> {
    const response = await httpPost(this.baseUrl + path, {
      headers: { ...this.headers },
      form,
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
    });
    return response.json();
  }
}

let loginServerClient: LoginServerClient | undefined;

/** The app's client of the app server, made on first use and kept. */
export function getLoginServerClient(): LoginServerClient {
  loginServerClient ??= new LoginServerClient({
    baseUrl: loginServerBaseUrl(),
    credential: AppSettings.loginCredential,
  });
  return loginServerClient;
}

/**
 * Asks the app server for the SDK server address of a business account. Answers the reply's
 * "appServerUrl" (undefined when it has none); fails on a network error, a time-out, a status
 * other than 2xx or a reply that is not a JSON object.
 */
export async function getLoginServerUrl(
  username: string,
  password: string,
  client: LoginServerClient = getLoginServerClient(),
): Promise<string | undefined> {
  const reply = await client.postForm('/app/login', {
    username,
    password,
    scope: 'all',
    grant_type: 'password',
  });
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new TypeError('app server login: the reply is not a JSON object');
  }
  const url = (reply as Record<string, unknown>).appServerUrl;
  if (url === undefined || url === null) return undefined;
  if (typeof url !== 'string')
    throw new TypeError(`app server login: "appServerUrl" is not a text: ${JSON.stringify(url)}`);
  return url;
}
