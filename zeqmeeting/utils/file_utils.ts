// Saving the whiteboard as a picture: rendered to PNG at the device's pixel ratio, written under
// "DoodleSave" in the app's documents, and handed to the person as a download they keep (the
// app's own files are not visible outside the browser).
import { downloadBlob, files, type OriginFiles } from '@talvane/toolkit/services/files.ts';
import { CrashReport } from '@talvane/toolkit/services/crash_report.ts';
import { renderToPng, type Painter } from '@talvane/toolkit/canvas.ts';
import type { Size } from '@talvane/toolkit/painting.ts';

export const DOODLE_SAVE_DIR = 'DoodleSave';

/** Something that renders itself to PNG: the whiteboard canvas's repaint boundary. */
export interface RepaintBoundary {
  toPng(pixelRatio: number): Promise<Blob | Uint8Array | null | undefined>;
}

export interface SaveCallbacks {
  success?: () => void;
  fail?: () => void;
}

export type SnapshotFiles = Pick<
  OriginFiles,
  'directoryExists' | 'createDirectory' | 'fileExists' | 'deleteFile' | 'writeFile'
>;

/** What the save uses of the platform; tests hand in their own. */
export interface SaveHost {
  /** The storage permission; a page needs none for its own files. */
  requestStoragePermission(): Promise<boolean>;
  devicePixelRatio(): number;
  files(): SnapshotFiles;
  download(blob: Blob, fileName: string): void;
  now(): Date;
  /** Microseconds past the current millisecond, 0 where the clock has none. */
  microseconds(): number;
}

export const webSaveHost: SaveHost = {
  requestStoragePermission: async () => true,
  devicePixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
  files: () => files(),
  download: (blob, fileName) => downloadBlob(blob, fileName),
  now: () => new Date(),
  microseconds: () => {
    if (typeof performance === 'undefined') return 0;
    return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
  },
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "Doodle_2020-03-05_09-07-02.042118.png": local date and time to the microsecond where known,
 * with no character that any file system refuses (no ":" or spaces).
 */
export function doodleFileName(at: Date, microseconds = 0): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}-${pad(at.getMinutes())}-${pad(at.getSeconds())}`;
  const fraction = pad(at.getMilliseconds(), 3) + (microseconds > 0 ? pad(microseconds, 3) : '');
  return `Doodle_${date}_${time}.${fraction}.png`;
}

/** The boundary's PNG bytes at the device's pixel ratio. */
export async function capturePng2List(boundary: RepaintBoundary, host: SaveHost = webSaveHost): Promise<Uint8Array> {
  const png = await boundary.toPng(host.devicePixelRatio());
  if (!png) return new Uint8Array(0);
  return png instanceof Uint8Array ? png : new Uint8Array(await png.arrayBuffer());
}

/**
 * Saves the boundary as a PNG file. Answers once the permission is settled; the save goes on
 * after that. A refused permission ends it quietly; an empty picture or any failure of rendering
 * or writing runs `fail` (the error also goes to the crash reports); a written file runs `success`.
 */
export async function saveScreenShot2SDCard(
  boundary: RepaintBoundary,
  { success, fail }: SaveCallbacks = {},
  host: SaveHost = webSaveHost,
): Promise<void> {
  const granted = await host.requestStoragePermission();
  if (!granted) return;
  void (async () => {
    try {
      const bytes = await capturePng2List(boundary, host);
      if (bytes.length === 0) {
        fail?.();
        return;
      }
      const fileName = doodleFileName(host.now(), host.microseconds());
      await _saveImage(bytes, DOODLE_SAVE_DIR, fileName, host);
      success?.();
    } catch (e) {
      CrashReport.reportError(e);
      fail?.();
    }
  })();
}

/** Writes the bytes to `dir/fileName` (the folder made as needed, a file of that name replaced) and offers the download. */
export async function _saveImage(
  bytes: Uint8Array,
  dir: string,
  fileName: string,
  host: SaveHost = webSaveHost,
): Promise<void> {
  const fs = host.files();
  if (!(await fs.directoryExists(dir))) await fs.createDirectory(dir);
  const path = `${dir}/${fileName}`;
  if (await fs.fileExists(path)) await fs.deleteFile(path);
  const blob = new Blob([bytes as BlobPart], { type: 'image/png' });
  await fs.writeFile(path, blob);
  host.download(blob, fileName);
}

/** A boundary that paints `painter` off screen at the size it has when saved. */
export function painterBoundary(painter: Painter, size: () => Size): RepaintBoundary {
  return {
    toPng: (pixelRatio) => {
      const { width, height } = size();
      return renderToPng(painter, width, height, pixelRatio);
    },
  };
}
