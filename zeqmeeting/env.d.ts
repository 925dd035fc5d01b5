// Build-time settings of the app (vite exposes TALVANE_* variables on import.meta.env).
interface ImportMetaEnv {
  /** The SDK application key given to the SDK at start-up: 24 hexadecimal digits. */
  readonly TALVANE_SDK_APP_KEY?: string;
  /** The second SDK application key (business sign-in on the built-in server): 24 hexadecimal digits. */
  readonly TALVANE_SDK_APP_KEY_2?: string;
  /** Host of the built-in SDK server and of the app server. */
  readonly TALVANE_SERVER_HOST?: string;
  /** Port of the built-in SDK server (the server's own TALVANE_SDK_PORT); default 8000. */
  readonly TALVANE_SDK_PORT?: string;
  /** Port of the app server's login. */
  readonly TALVANE_LOGIN_PORT?: string;
  /** The app server's HTTP Basic credential (the part after "Basic "). */
  readonly TALVANE_LOGIN_CREDENTIAL?: string;
  /** Crash-report application ids: 10 hexadecimal digits each. */
  readonly TALVANE_CRASH_APP_ID_ANDROID?: string;
  readonly TALVANE_CRASH_APP_ID_IOS?: string;
  /** Where crash reports are posted. */
  readonly TALVANE_CRASH_REPORT_URL?: string;
  /** Base address of the terms, privacy and legal pages. */
  readonly TALVANE_WEB_PAGES_URL?: string;
}
