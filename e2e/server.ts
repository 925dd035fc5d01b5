// Starts the real server (the one `npm start` runs) on free loopback ports for a test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  appUrl: string;
  env: Record<string, string>;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvane-e2e-'));
  const env: Record<string, string> = {
    TALVANE_HOST: '127.0.0.1',
    TALVANE_HTTP_PORT: String(await freePort()),
    TALVANE_SDK_PORT: String(await freePort()),
    TALVANE_LOGIN_PORT: String(await freePort()),
    TALVANE_DATA_DIR: dataDir,
    // Tests that want the SFU turn it on and give Janus a network namespace of its own.
    TALVANE_SFU: 'off',
    ...extraEnv,
  };
  const child: ChildProcess = spawn(process.execPath, ['ruqsdk/server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const appUrl = `http://127.0.0.1:${env.TALVANE_HTTP_PORT}/`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
    try {
      const r = await fetch(appUrl);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    appUrl,
    env,
    dataDir,
    output: () => out,
    // Stopping also removes the server's data folder.
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
