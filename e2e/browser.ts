// Starts the system's Chromium for browser tests, with a fake camera and microphone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: put chromium on PATH or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A file Chromium plays as the fake camera (.y4m or .mjpeg). */
  videoFile?: string;
  headless?: boolean;
  /** Another program to start in Chromium's place (e.g. one that starts it in a network namespace). */
  executablePath?: string;
  args?: string[];
}

export async function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--auto-select-desktop-capture-source=Entire screen',
    '--enable-usermedia-screen-capturing',
    '--allow-http-screen-capture',
  ];
  args.push(...(opts.args ?? []));
  if (opts.videoFile) args.push(`--use-file-for-fake-video-capture=${opts.videoFile}`);
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: opts.executablePath ?? findChromium(),
    headless: opts.headless ?? true,
    // Chromium refuses to start as root with its sandbox on; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args,
  });
}

export async function newPhoneContext(browser: Browser, landscape = false): Promise<BrowserContext> {
  return browser.newContext({
    viewport: landscape ? { width: 740, height: 360 } : { width: 360, height: 740 },
    deviceScaleFactor: 2,
    permissions: ['camera', 'microphone'],
    locale: 'en-US',
  });
}

export function outputDir(...sub: string[]): string {
  const dir = join(process.cwd(), 'test-output', ...sub);
  mkdirSync(dir, { recursive: true });
  return dir;
}
