/*
 * Runs saveScreenShot2SDCard against a fake host and checks three results together: which callback
 * fired, which files were written and which downloads were offered. host() supplies an in-memory
 * file store, a recorded download list and a controllable clock, while boundary() supplies the
 * picture. save() ties them together and returns the callbacks in the order they fired, so an
 * empty list means that neither was called. The closing table checks the file name on its own.
 */
import { describe, expect, test, vi } from 'vitest';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { settle } from '@talvane/ruqmanager/test/fake_native.ts';
import {
  doodleFileName,
  saveScreenShot2SDCard,
  type RepaintBoundary,
  type SaveHost,
  type SnapshotFiles,
} from './file_utils.ts';

/** Files in memory; a write can be made to fail. */
class MemoryFiles implements SnapshotFiles {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Blob>();
  failWrite = false;
  async directoryExists(path: string) {
    return this.dirs.has(path);
  }
  async createDirectory(path: string) {
    this.dirs.add(path);
  }
  async fileExists(path: string) {
    return this.files.has(path);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async writeFile(path: string, data: Blob | BufferSource | string) {
    if (this.failWrite) throw new DOMException('disk full', 'QuotaExceededError');
    // Cuts off the last path part, so "DoodleSave/a.png" needs "DoodleSave" in dirs. Unlike a
    // plain map, the fake therefore refuses a write when the folder was not created first.
    if (!this.dirs.has(path.split('/').slice(0, -1).join('/'))) throw new DOMException('no folder', 'NotFoundError');
    this.files.set(path, data as Blob);
  }
}

function host(overrides: Partial<SaveHost> = {}) {
  const fs = new MemoryFiles();
  const downloads: Array<{ name: string; blob: Blob }> = [];
  // Months count from 0, so 2 is March; the last argument is 42 milliseconds.
  let t = new Date(2020, 2, 5, 9, 7, 2, 42).getTime();
  const h: SaveHost = {
    requestStoragePermission: async () => true,
    devicePixelRatio: () => 2.5,
    files: () => fs,
    download: (blob, name) => downloads.push({ name, blob }),
    // Every reading moves the clock on by one millisecond, so two saves on the same host get
    // different names unless a test overrides now.
    now: () => new Date(t++),
    microseconds: () => 118,
    ...overrides,
  };
  return { h, fs, downloads };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const boundary = (answer: RepaintBoundary['toPng']): RepaintBoundary => ({ toPng: answer });

/**
 * Waits two settle rounds after the call before returning, so that work still queued at that point
 * can reach its callback and be counted.
 */
async function save(b: RepaintBoundary, h: SaveHost) {
  const outcome: string[] = [];
  await saveScreenShot2SDCard(b, { success: () => outcome.push('success'), fail: () => outcome.push('fail') }, h);
  await settle();
  await settle();
  return outcome;
}

describe('saveScreenShot2SDCard', () => {
  test('writes a PNG under DoodleSave (folder made), at the device pixel ratio, and offers it as a download', async () => {
    const { h, fs, downloads } = host();
    const toPng = vi.fn(async () => new Blob([png], { type: 'image/png' }));
    expect(await save(boundary(toPng), h)).toEqual(['success']);
    expect(toPng).toHaveBeenCalledWith(2.5);
    expect([...fs.dirs]).toEqual(['DoodleSave']);
    expect([...fs.files.keys()]).toEqual(['DoodleSave/Doodle_2020-03-05_09-07-02.042118.png']);
    const saved = new Uint8Array(await fs.files.get('DoodleSave/Doodle_2020-03-05_09-07-02.042118.png')!.arrayBuffer());
    expect(saved).toEqual(png);
    expect(downloads.map((d) => [d.name, d.blob.type])).toEqual([
      ['Doodle_2020-03-05_09-07-02.042118.png', 'image/png'],
    ]);
  });

  test('two saves give two files; a name that exists is replaced', async () => {
    // The frozen clock gives both saves the same name, so the second replaces the first and one
    // file remains; the ticking clock of the second host leaves two.
    const { h, fs } = host({ now: () => new Date(2020, 2, 5, 9, 7, 2, 42) });
    await save(
      boundary(async () => png),
      h,
    );
    await save(
      boundary(async () => new Uint8Array([9])),
      h,
    );
    expect(fs.files.size).toBe(1);
    const { h: h2, fs: fs2 } = host();
    await save(
      boundary(async () => png),
      h2,
    );
    await save(
      boundary(async () => png),
      h2,
    );
    expect(fs2.files.size).toBe(2);
  });

  test.each([
    ['an empty picture', async () => new Uint8Array(0), false],
    ['no picture', async () => null, false],
    ['a render that fails', async () => Promise.reject(new Error('canvas lost')), true],
  ])('%s tells the person it failed', async (_name, toPng, reported) => {
    // Stubbed so that the calls can be counted without running the real reporter. Only the render
    // that throws is expected here; an empty or absent picture is told to the person but not
    // reported.
    const report = vi.spyOn(CrashReport, 'reportError').mockReturnValue(false);
    const { h, fs, downloads } = host();
    expect(await save(boundary(toPng), h)).toEqual(['fail']);
    // The sum is zero only if both are, so neither a file nor a download may be left behind.
    expect(fs.files.size + downloads.length).toBe(0);
    expect(report).toHaveBeenCalledTimes(reported ? 1 : 0);
    report.mockRestore();
  });

  test('a write that fails tells the person and offers no download', async () => {
    const report = vi.spyOn(CrashReport, 'reportError').mockReturnValue(false);
    const { h, fs, downloads } = host();
    fs.failWrite = true;
    expect(
      await save(
        boundary(async () => png),
        h,
      ),
    ).toEqual(['fail']);
    expect(downloads).toEqual([]);
    expect(report).toHaveBeenCalledTimes(1);
    report.mockRestore();
  });

  test('a refused storage permission ends the save quietly', async () => {
    const toPng = vi.fn(async () => png);
    const { h } = host({ requestStoragePermission: async () => false });
    // Neither callback runs after a refusal, so a caller can't rely on success or fail to learn
    // that the save has ended.
    expect(await save(boundary(toPng), h)).toEqual([]);
    expect(toPng).not.toHaveBeenCalled();
  });
});

// The milliseconds are padded to three digits and followed by the microseconds: 42 and 118 give
// .042118. Microseconds of 0 are left out, so 999 and 0 give .999 and not .999000.
test.each([
  [new Date(2020, 2, 5, 9, 7, 2, 42), 118, 'Doodle_2020-03-05_09-07-02.042118.png'],
  [new Date(2021, 11, 31, 23, 59, 59, 999), 0, 'Doodle_2021-12-31_23-59-59.999.png'],
])('doodleFileName(%s, %i) = %s, a name every file system takes', (at, micros, name) => {
  expect(doodleFileName(at, micros)).toBe(name);
  // Rules out the colon and the space of an ordinary timestamp, which is why the time is written
  // 09-07-02 after an underscore.
  expect(name).not.toMatch(/[\\/:*?"<>| ]/);
});
