// The app's version, fixed at build time from package.json. Runs without the build
// define (plain node, some tests) answer "0.0.0".

export function appVersion(): string {
  return typeof __APP_VERSION__ === 'string' && __APP_VERSION__ !== '' ? __APP_VERSION__ : '0.0.0';
}

/** Async form, shaped like a platform's package-info call. */
export async function getPackageVersion(): Promise<string> {
  return appVersion();
}
