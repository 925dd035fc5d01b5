// The Janus a server runs, recorded in its data folder, so that the next start can stop one that
// outlived a server killed outright. A recorded process is stopped only when it still is that
// Janus: the same process start time and our configuration file on its command line.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { WORK_DIR_PREFIX } from './janus_config.ts';

interface Record {
  pid: number;
  /** The process's start time in clock ticks since boot (a pid reused later has another). */
  started: string;
  /** Our configuration file, on the command line of every Janus we start. */
  config: string;
  /** The work folder it ran in, removed with it. */
  workDir: string;
}

const file = (dataDir: string) => join(dataDir, 'janus.pid');

/** Field 22 of /proc/PID/stat; undefined when there is no such process. */
function startTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and brackets: count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

export function recordJanus(dataDir: string, pid: number, config: string, workDir: string): void {
  const started = startTime(pid);
  if (started === undefined) return;
  const record: Record = { pid, started, config, workDir };
  rmSync(file(dataDir), { force: true });
  writeFileSync(file(dataDir), JSON.stringify(record), { mode: 0o600, flag: 'wx' });
}

export function forgetJanus(dataDir: string): void {
  rmSync(file(dataDir), { force: true });
}

/**
 * Stops the Janus an earlier run of this server left running, when there is one, and removes the
 * work folder it was given (its secrets) whether it still ran or not: a Janus killed with its
 * server by the parent-death signal is gone already. Answers the pid it stopped.
 */
export function stopLeftoverJanus(dataDir: string, log: (line: string) => void): number | undefined {
  let record: Partial<Record>;
  try {
    record = JSON.parse(readFileSync(file(dataDir), 'utf8')) as Partial<Record>;
  } catch {
    return undefined;
  }
  forgetJanus(dataDir);
  const { pid, started, config, workDir } = record;
  if (typeof config !== 'string' || !config) return undefined;
  const stopped = stopIfThatJanus(pid, started, config);
  if (stopped !== undefined) log(`SFU: stopped Janus ${stopped} left running by an earlier run of this server`);
  removeWorkDir(workDir, config);
  return stopped;
}

function stopIfThatJanus(pid: number | undefined, started: string | undefined, config: string): number | undefined {
  if (!Number.isSafeInteger(pid) || pid! <= 1) return undefined;
  if (startTime(pid!) !== started || !commandLine(pid!).includes(config)) return undefined;
  try {
    process.kill(pid!, 'SIGKILL');
  } catch {
    return undefined;
  }
  return pid;
}

/**
 * A folder of our own making goes whole; a folder the operator named stays, emptied of the
 * configuration (the secrets) written into it. Only the layout we write is touched: a record that
 * names anything else removes nothing.
 */
function removeWorkDir(workDir: string | undefined, config: string): void {
  if (typeof workDir !== 'string' || !isAbsolute(workDir) || config !== join(workDir, 'conf', 'janus.jcfg')) return;
  if (basename(workDir).startsWith(WORK_DIR_PREFIX)) rmSync(workDir, { recursive: true, force: true });
  else rmSync(join(workDir, 'conf'), { recursive: true, force: true });
}
