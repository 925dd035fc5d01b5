// Starts the SFU beside the meeting server when it is on and Janus is installed, and says in one
// log line which path meetings take.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { freePort } from './free_port.ts';
import { janusWorkDir } from './janus_config.ts';
import { stopLeftoverJanus } from './janus_pid.ts';
import { JanusProcess } from './janus_process.ts';
import { SfuDesk } from './sfu_desk.ts';
import type { SfuSettings } from './sfu_settings.ts';
import type { Meeting } from '../meetings.ts';

export interface RunningSfu {
  desk: SfuDesk | undefined;
  janus: JanusProcess | undefined;
  /** The log line's text: which path meetings take, and why. */
  summary: string;
  /** The folder of Janus's configuration while it runs. */
  workDir?: string;
  stop(): Promise<void>;
}

/**
 * A name containing a slash is taken as a path and accepted without looking at the disk. A bare
 * name goes to `which`, whose non-zero exit makes `execFileSync` throw and so gives false.
 */
function onPath(bin: string): boolean {
  if (bin.includes('/')) return true;
  try {
    execFileSync('which', [bin], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function startSfu(
  settings: SfuSettings,
  meetings: () => Iterable<Meeting>,
  log: (line: string) => void,
  /** The server's data folder: where its running Janus is recorded. */
  dataDir: string,
): Promise<RunningSfu> {
  const none = (why: string): RunningSfu => ({
    desk: undefined,
    janus: undefined,
    summary: `every meeting through the mesh (${why})`,
    stop: async () => undefined,
  });
  // Whatever this start does: a Janus of a run killed outright must not keep its port and secrets.
  stopLeftoverJanus(dataDir, log);
  if (settings.mode === 'off') return none('TALVANE_SFU=off');
  if (!onPath(settings.bin)) return none(`Janus is not installed: no "${settings.bin}" on PATH`);
  let workDir: string;
  try {
    workDir = janusWorkDir(settings.workDir);
  } catch (e) {
    return none(`Janus was not started: ${e instanceof Error ? e.message : String(e)}`);
  }
  const desk = new SfuDesk({
    policy: { mode: settings.mode, meshMax: settings.meshMax },
    roomAdminKey: settings.secrets.roomAdminKey,
    log,
    meetings,
  });
  const port = settings.port || (await freePort(settings.netns ? '127.0.0.1' : settings.host));
  const janus = new JanusProcess({
    bin: settings.bin,
    netns: settings.netns,
    layout: {
      libDir: settings.libDir,
      workDir,
      host: settings.host,
      port,
      iceEnforce: settings.iceInterfaces,
      rtpPorts: settings.rtpPorts,
    },
    secrets: settings.secrets,
    log,
    dataDir,
  });
  janus.on('up', (conn) => {
    desk.up(conn);
  });
  janus.on('down', (reason: string) => {
    log(`SFU: Janus went away (${reason}); meetings fall back to the mesh until it is back`);
    desk.down(reason);
  });
  const stop = async () => {
    await janus.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await janus.start();
  } catch (e) {
    await stop();
    return none(`Janus could not be started: ${e instanceof Error ? e.message : String(e)}`);
  }
  const small =
    settings.mode === 'always'
      ? 'every meeting through the SFU'
      : `meetings of up to ${settings.meshMax} through the mesh, larger ones through the SFU`;
  return { desk, janus, summary: `${small} (Janus at ${janus.url})`, workDir, stop };
}
