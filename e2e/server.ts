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
  /** Stops the server process, waits `downMs`, and starts it again on the same data and ports. */
  restart: (downMs?: number) => Promise<void>;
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
  const appUrl = `http://${env.TALVANE_HOST}:${env.TALVANE_HTTP_PORT}/`;
  let out = '';
  const launch = async (): Promise<ChildProcess> => {
    const child: ChildProcess = spawn(process.execPath, ['ruqsdk/server/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`);
      try {
        const r = await fetch(appUrl);
        if (r.ok) return child;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const end = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  let child = await launch();
  return {
    appUrl,
    env,
    dataDir,
    output: () => out,
    restart: async (downMs = 0) => {
      await end(child);
      await new Promise((r) => setTimeout(r, downMs));
      child = await launch();
    },
    // Stopping also removes the server's data folder.
    stop: async () => {
      await end(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
