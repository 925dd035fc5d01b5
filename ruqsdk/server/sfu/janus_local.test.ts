// What Janus leaves on the machine and takes from it: its work folder (which another local user
// must be able neither to read nor to plant anything in) and its process (which must not outlive a
// server killed outright).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { sleep, startTestServer } from '../test_support.ts';
import { janusWorkDir, writeJanusConfig } from './janus_config.ts';
import { recordJanus } from './janus_pid.ts';
import { JanusProcess } from './janus_process.ts';
import { freePort } from './free_port.ts';
import { sfuSettingsFromEnv } from './sfu_settings.ts';

/**
 * mkdtempSync makes the folder with a random ending and mode 0700, so it passes checkJanusWorkDir
 * as it stands. With the name "janus" the path begins with talvane-janus-, the same as
 * WORK_DIR_PREFIX, so it looks like a folder janusWorkDir() made itself.
 */
const temp = (name: string) => mkdtempSync(join(tmpdir(), `talvane-${name}-`));
/**
 * The mask keeps the nine permission bits and drops the file type and the sticky bit: a folder
 * whose st_mode is 0o40700 gives 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * Found out once, when the file loads, since skipIf needs the answer while the tests are being
 * declared. execFileSync throws on a non-zero exit, and also when "which" itself cannot be run;
 * both count as missing.
 */
const janusMissing = (() => {
  try {
    execFileSync('which', ['janus'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
})();

/**
 * Processes a test started and may leave running when an expectation fails. splice(0) empties the
 * list as it hands it over, so the next test does not signal the same children again.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/** A process whose command line holds `arg`, standing for a Janus started with that configuration. */
function standIn(arg: string): ChildProcess {
  // Node runs the text after -e and passes `arg` on as a plain argument: it has no effect on the
  // script but shows in /proc/<pid>/cmdline. The interval keeps the process running until it is
  // killed.
  const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', arg], { stdio: 'ignore' });
  children.push(c);
  return c;
}

/** A library folder as Debian lays it out, with empty stand-ins for the two libraries. */
function fakeLibDir(): string {
  // Empty files will do because writeJanusConfig merely links to these paths, and the tests that
  // use this folder never load the libraries.
  const libDir = temp('lib');
  for (const [sub, lib] of [
    ['plugins', 'libjanus_videoroom.so'],
    ['transports', 'libjanus_websockets.so'],
  ] as const) {
    mkdirSync(join(libDir, sub));
    writeFileSync(join(libDir, sub, lib), '');
  }
  return libDir;
}

/**
 * Reads the process state from /proc, so it works on Linux alone. A killed process whose parent
 * has not yet collected it keeps its entry with state Z: "4242 (node) Z 1 …" counts as dead, "4242
 * (node) S 1 …" as alive. A signal 0 probe would still find the first. A missing entry makes the
 * read throw, which also means dead.
 */
const alive = (pid: number) => {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe("Janus's work folder", () => {
  // The port is only written into the configuration, never opened, so 1 does no harm. The two
  // empty strings leave the ice_enforce_list and rtp_port_range lines out of janus.jcfg.
  const layout = (workDir: string, libDir: string) => ({
    libDir,
    workDir,
    host: '127.0.0.1',
    port: 1,
    iceEnforce: '',
    rtpPorts: '',
  });
  const secrets = { apiSecret: 'api-1', adminSecret: 'admin-2', roomAdminKey: 'room-3' };

  test('is made anew whatever another user prepared: files 0600, and only our two libraries', () => {
    const libDir = fakeLibDir();
    // Laid out in advance: a world-writable configuration, a library of its own and one more plugin.
    const dir = temp('janus-planted');
    for (const sub of ['conf', 'plugins']) mkdirSync(join(dir, sub), { mode: 0o777 });
    writeFileSync(join(dir, 'conf', 'janus.jcfg'), 'general: {}', { mode: 0o666 });
    // The mode given to writeFileSync is cut by the umask (0o666 becomes 0o644 under 022); chmod
    // is not, so the file really is writable by others.
    chmodSync(join(dir, 'conf', 'janus.jcfg'), 0o666);
    writeFileSync(join(dir, 'plugins', 'libjanus_videoroom.so'), 'not ours');
    writeFileSync(join(dir, 'plugins', 'libjanus_echotest.so'), 'not ours');

    // The folder itself is 0700, and checkJanusWorkDir looks at it and the folders above, not at
    // what lies inside. So it is accepted, and clearing the contents falls to writeJanusConfig.
    const main = writeJanusConfig(layout(janusWorkDir(dir), libDir), secrets);
    expect(readFileSync(main, 'utf8')).toContain('api_secret = "api-1"');
    // A file's mode argument counts only when the file is created. Had the old janus.jcfg been
    // overwritten in place, it would have stayed 0666 with the new secrets in it.
    for (const f of readdirSync(join(dir, 'conf'))) expect(modeOf(join(dir, 'conf', f)), f).toBe(0o600);
    for (const sub of ['conf', 'plugins', 'transports', 'events', 'loggers'])
      expect(modeOf(join(dir, sub))).toBe(0o700);
    expect(readdirSync(join(dir, 'plugins'))).toEqual(['libjanus_videoroom.so']);
    expect(readlinkSync(join(dir, 'plugins', 'libjanus_videoroom.so'))).toBe(
      join(libDir, 'plugins', 'libjanus_videoroom.so'),
    );
    expect(readdirSync(join(dir, 'events'))).toEqual([]);
  });

  // Each row holds a title, a change made to the parent folder, and the refusal expected;
  // undefined means the folder is accepted. For 0o770 the check finds 0o770 & 0o022 = 0o020 and no
  // sticky bit, so it refuses. 0o1777 has the write bits too, but 0o1000 lets it pass. The row
  // that changes dirname(p) needs the check to climb beyond the direct parent.
  const parents: [string, (parent: string) => void, RegExp | undefined][] = [
    ['under a folder others may write', (p) => chmodSync(p, 0o777), /which other users may write/],
    ['under a group-writable folder', (p) => chmodSync(p, 0o770), /which other users may write/],
    ['two folders below one others may write', (p) => chmodSync(dirname(p), 0o777), /which other users may write/],
    ['under a sticky shared folder', (p) => chmodSync(p, 0o1777), undefined],
  ];
  // Giving a folder away takes root.
  if (process.getuid?.() === 0)
    parents.push(['under a folder of another user', (p) => chownSync(p, 65534, 65534), /of another user/]);
  test.each(parents)('named by the operator %s: refused unless the folder is sticky', (_, spoil, why) => {
    const parent = join(temp('above'), 'parent');
    mkdirSync(parent, { mode: 0o700 });
    // Not created here: janusWorkDir makes it with mode 0700 under the already changed parent. Its
    // own owner and mode are therefore in order, and the parent alone decides the outcome.
    const dir = join(parent, 'janus');
    spoil(parent);
    if (why) expect(() => janusWorkDir(dir)).toThrow(why);
    else expect(janusWorkDir(dir)).toBe(dir);
  });

  test('named by the operator through a link: the real folder is checked and used', () => {
    const dir = temp('janus-real');
    const link = join(temp('links'), 'janus');
    symlinkSync(dir, link);
    // Compared with the resolved path, since the system's temporary folder may itself be reached
    // through a link.
    expect(janusWorkDir(link)).toBe(realpathSync(dir));
  });

  test('of our own making is fresh at each start and for this user alone', () => {
    const a = janusWorkDir();
    const b = janusWorkDir();
    expect(a).not.toBe(b);
    expect(modeOf(a)).toBe(0o700);
  });

  test.each([
    ['open to other users', (dir: string) => chmodSync(dir, 0o777), /open to other users/] as const,
    // Giving a folder away takes root.
    ...(process.getuid?.() === 0
      ? [["another user's", (dir: string) => chownSync(dir, 65534, 65534), /belongs to another user/] as const]
      : []),
  ])('named by the operator but %s, it is refused and meetings stay on the mesh', async (_, spoil, why) => {
    const dir = temp('janus-given');
    spoil(dir);
    // A refused folder must not keep the server from starting: this call still has to succeed,
    // with the reason told in the "Media: " log line.
    const s = await startTestServer({ sfu: sfuSettingsFromEnv({ TALVANE_JANUS_DIR: dir }) });
    try {
      const line = s.logLines.find((l) => l.startsWith('Media: '))!;
      // Without Janus installed the log gives that as the reason instead, so the refusal's own
      // wording is checked only where Janus is present.
      expect(line).toMatch(janusMissing ? /Janus is not installed/ : why);
      expect(s.sfu?.desk).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe('a Janus left running', () => {
  test("is stopped at the next start when the data folder's record says it is that Janus, and only then", async () => {
    const dataDir = temp('data');
    const workDir = temp('janus');
    const config = join(workDir, 'conf', 'janus.jcfg');
    const leftover = standIn(config);
    const stranger = standIn('/somewhere/else.jcfg');
    await sleep(100);
    // A record naming another process's pid with our configuration: not that Janus, left alone.
    recordJanus(dataDir, stranger.pid!, config, workDir);
    // The media server is switched off for this start, yet the record must be dealt with: a
    // leftover has to be cleaned up even if no new Janus follows.
    let s = await startTestServer({ dataDir, sfu: sfuSettingsFromEnv({ TALVANE_SFU: 'off' }) });
    await s.close();
    expect(alive(stranger.pid!)).toBe(true);

    recordJanus(dataDir, leftover.pid!, config, workDir);
    s = await startTestServer({ dataDir, sfu: sfuSettingsFromEnv({ TALVANE_SFU: 'off' }) });
    await s.close();
    // Polled because a process does not vanish the moment it is signalled. This test is its
    // parent, so it may also pass through state Z, which alive() counts as dead.
    await expect.poll(() => alive(leftover.pid!)).toBe(false);
    expect(s.logLines).toContain(`SFU: stopped Janus ${leftover.pid} left running by an earlier run of this server`);
    // Its folder, of our own making, goes with it; the record is spent.
    expect(existsSync(workDir)).toBe(false);
    expect(existsSync(join(dataDir, 'janus.pid'))).toBe(false);
    expect(alive(stranger.pid!)).toBe(true);
  });

  test.each([
    ['that Janus died with its server', 'dead'],
    ['its pid is now another process', 'stranger'],
  ] as const)('leaves no work folder with its secrets when %s', async (_, how) => {
    const dataDir = temp('data');
    const ours = temp('janus');
    // A folder the operator named stays, but not the configuration with that run's secrets.
    const named = mkdtempSync(join(tmpdir(), 'operator-named-'));
    // Both folders use the same data folder in turn, so each round also needs the record of the
    // round before to be gone.
    for (const workDir of [ours, named]) {
      const config = join(workDir, 'conf', 'janus.jcfg');
      mkdirSync(join(workDir, 'conf'));
      writeFileSync(config, 'api_secret = "x"');
      const other = standIn(how === 'dead' ? config : '/somewhere/else.jcfg');
      await sleep(100);
      recordJanus(dataDir, other.pid!, config, workDir);
      if (how === 'dead') {
        other.kill('SIGKILL');
        // Waiting for the exit event means the child has been collected, so its pid no longer
        // belongs to it when the server reads the record.
        await new Promise((r) => other.once('exit', r));
      }
      const s = await startTestServer({ dataDir, sfu: sfuSettingsFromEnv({ TALVANE_SFU: 'off' }) });
      await s.close();
      expect(existsSync(join(dataDir, 'janus.pid'))).toBe(false);
      if (how === 'stranger') expect(alive(other.pid!)).toBe(true);
    }
    expect(existsSync(ours)).toBe(false);
    // The named folder lacks the talvane-janus- prefix and is still there, but emptied; the one
    // with the prefix was removed whole.
    expect(readdirSync(named)).toEqual([]);
  });

  test.skipIf(janusMissing)('dies with a server killed with kill -9', async () => {
    const dataDir = temp('data');
    const server = spawn(process.execPath, ['ruqsdk/server/main.ts'], {
      env: {
        ...process.env,
        TALVANE_DATA_DIR: dataDir,
        TALVANE_HTTP_PORT: '0',
        TALVANE_SDK_PORT: '0',
        TALVANE_LOGIN_PORT: '0',
        TALVANE_SFU: 'always',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    // Resolves at the first output holding "Media:" and fails early if the server ends before
    // that. The kill further down fires the exit handler as well, but by then the promise is
    // settled and the rejection does nothing.
    await new Promise<void>((resolve, reject) => {
      server.once('exit', (code) => reject(new Error(`server exited (${code})`)));
      server.stdout!.on('data', (d: Buffer) => String(d).includes('Media:') && resolve());
    });
    const { pid, workDir } = JSON.parse(readFileSync(join(dataDir, 'janus.pid'), 'utf8')) as {
      pid: number;
      workDir: string;
    };
    expect(alive(pid)).toBe(true);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('janus');
    // SIGKILL cannot be caught, so no exit handler of the server gets to run; Janus has to go
    // without the server's help.
    server.kill('SIGKILL');
    try {
      await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    } finally {
      // Janus is the server's child, not this test's, so afterEach does not know it. Without this
      // a failed expectation would leave it running.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
    // Its work folder, with that run's secrets, goes at the next start.
    expect(existsSync(workDir)).toBe(true);
    const s = await startTestServer({ dataDir, sfu: sfuSettingsFromEnv({ TALVANE_SFU: 'off' }) });
    await s.close();
    expect(existsSync(workDir)).toBe(false);
  });
});

/**
 * A stand-in for the janus executable: it takes WebSocket connections on the port of the
 * configuration it is given (the handshake alone: nothing is asked of it here).
 */
function standInJanusBin(): string {
  const dir = temp('bin');
  // The doubled backslashes leave single ones in the written script, where \r\n and \d then mean
  // what they should. The value after -F is the configuration folder, from which the script takes
  // ws_port and ws_ip. The reply must name janus-protocol, because JanusConnection.open asks for
  // that subprotocol and ws fails the handshake when the server picks none.
  const js = `
    const { createServer } = require('node:http');
    const { createHash } = require('node:crypto');
    const { readFileSync } = require('node:fs');
    const conf = process.argv[process.argv.indexOf('-F') + 1];
    const ws = readFileSync(conf + '/janus.transport.websockets.jcfg', 'utf8');
    const server = createServer();
    server.on('upgrade', (req, socket) => {
      const accept = createHash('sha1').update(req.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
      socket.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\nSec-WebSocket-Protocol: janus-protocol\\r\\n\\r\\n');
    });
    server.listen(Number(/ws_port = (\\d+)/.exec(ws)[1]), /ws_ip = "([^"]+)"/.exec(ws)[1]);
  `;
  // The .cjs ending makes Node treat the script as CommonJS, which its require calls need.
  writeFileSync(join(dir, 'standin.cjs'), js);
  const bin = join(dir, 'janus');
  // exec replaces the shell with Node under the same pid, so a signal sent to the started process
  // reaches the listener itself rather than a shell in front of it.
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'standin.cjs')}" "$@"\n`, { mode: 0o755 });
  return bin;
}

describe('the Janus process', () => {
  test('takes no folder swapped for a link while it ran: the restart refuses it and writes nothing there', async () => {
    const dir = join(temp('above'), 'janus');
    const lines: string[] = [];
    const janus = new JanusProcess({
      bin: standInJanusBin(),
      layout: {
        libDir: fakeLibDir(),
        workDir: janusWorkDir(dir),
        host: '127.0.0.1',
        port: await freePort('127.0.0.1'),
        iceEnforce: '',
        rtpPorts: '',
      },
      secrets: { apiSecret: 'a', adminSecret: 'b', roomAdminKey: 'c' },
      log: (l) => lines.push(l),
    });
    // Counts how often Janus came up; a total of 1 at the end shows that the restart never got
    // that far.
    let ups = 0;
    janus.on('up', () => ups++);
    await janus.start();
    // Another user's folder in its place, as after a Janus death.
    const theirs = temp('theirs');
    renameSync(dir, `${dir}.old`);
    // JanusProcess still holds the path resolved before the swap. checkJanusWorkDir uses lstat,
    // which sees the link itself and not the folder behind it, hence "is no folder".
    symlinkSync(theirs, dir);
    janus.kill();
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(/Janus folder .* is no folder; trying again/), {
      timeout: 3000,
    });
    await janus.stop();
    expect(ups).toBe(1);
    // writeJanusConfig checks the folder before it removes or creates anything, so the refusal
    // comes before the link could be followed.
    expect(readdirSync(theirs)).toEqual([]);
  });

  test('leaves no exit listener behind, however often it starts, dies and stops', async () => {
    const libDir = fakeLibDir();
    const bin = standInJanusBin();
    // Each process gets its own work folder and port, while the library folder and the executable
    // are shared.
    const janusFor = async () =>
      new JanusProcess({
        bin,
        layout: {
          libDir,
          workDir: janusWorkDir(),
          host: '127.0.0.1',
          port: await freePort('127.0.0.1'),
          iceEnforce: '',
          rtpPorts: '',
        },
        secrets: { apiSecret: 'a', adminSecret: 'b', roomAdminKey: 'c' },
        log: () => undefined,
      });
    // Other code in the test process may listen for exit too, so the counts are measured against
    // this number and not against zero.
    const before = process.listenerCount('exit');
    for (let i = 0; i < 5; i++) {
      const janus = await janusFor();
      await janus.start();
      expect(process.listenerCount('exit')).toBe(before + 1);
      await janus.stop();
      expect(process.listenerCount('exit')).toBe(before);
    }
    // Deaths: each restart holds the one listener of its own child.
    const janus = await janusFor();
    await janus.start();
    for (let i = 0; i < 2; i++) {
      // Listens before the kill, so the restart's "up" cannot be missed. After two deaths the
      // count must still be before + 1; a listener kept for each dead child would make it before +
      // 3.
      const up = new Promise((resolve) => janus.once('up', resolve));
      janus.kill();
      await up;
      expect(process.listenerCount('exit')).toBe(before + 1);
    }
    await janus.stop();
    expect(process.listenerCount('exit')).toBe(before);
  });
});
