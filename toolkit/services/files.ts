// Files in the origin-private file system, addressed by "/"-separated paths under the
// app's documents directory (the origin's root). Every path segment is checked, so a
// name can never climb out of its directory. `downloadBlob` hands a file to the person
// as a download they keep outside the app.

export class UnsafeFileNameError extends Error {
  readonly fileName: string;
  constructor(fileName: string, why: string) {
    super(`unsafe file name ${JSON.stringify(fileName)}: ${why}`);
    this.name = 'UnsafeFileNameError';
    this.fileName = fileName;
  }
}

// Control characters and the separators of any platform.
// eslint-disable-next-line no-control-regex -- finding control characters is what it is for
const BAD_CHARS = /[\u0000-\u001f\u007f/\\]/;

/** Checks one path segment; answers it unchanged when it is safe. */
export function safeSegment(name: string): string {
  if (name === '' || name === '.' || name === '..') throw new UnsafeFileNameError(name, 'not a name');
  if (BAD_CHARS.test(name)) throw new UnsafeFileNameError(name, 'separator or control character');
  if (name.length > 255) throw new UnsafeFileNameError(name, 'too long');
  return name;
}

/** Splits a path into checked segments; leading, trailing and doubled "/" are ignored. */
export function pathSegments(path: string): string[] {
  if (path.includes('\\')) throw new UnsafeFileNameError(path, 'backslash');
  return path
    .split('/')
    .filter((s) => s !== '')
    .map(safeSegment);
}

export interface DirEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

type Root = () => Promise<FileSystemDirectoryHandle>;

async function originRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('this browser has no origin-private file system');
  }
  return navigator.storage.getDirectory();
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OriginFiles {
  readonly #root: Root;

  constructor(root: Root = originRoot) {
    this.#root = root;
  }

  /** The app's documents directory. */
  documentsDirectory(): Promise<FileSystemDirectoryHandle> {
    return this.#root();
  }

  /** The directory at `path`; with `create`, missing directories on the way are made. */
  async directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.documentsDirectory();
    for (const seg of pathSegments(path)) dir = await dir.getDirectoryHandle(seg, { create });
    return dir;
  }

  async #parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segs = pathSegments(path);
    const name = segs.pop();
    if (name === undefined) throw new UnsafeFileNameError(path, 'no file name');
    return [await this.directory(segs.join('/'), create), name];
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.directory(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(path, true);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.#parentAndName(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  /** Writes (replacing) the file, making its directories as needed. */
  async writeFile(path: string, data: Blob | BufferSource | string): Promise<void> {
    const [dir, name] = await this.#parentAndName(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      // Abort leaves the earlier content in place.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async readFile(path: string): Promise<File> {
    const [dir, name] = await this.#parentAndName(path, false);
    return (await dir.getFileHandle(name)).getFile();
  }

  async readText(path: string): Promise<string> {
    return (await this.readFile(path)).text();
  }

  /** Deletes a file; a missing one is no error. */
  async deleteFile(path: string): Promise<void> {
    try {
      const [dir, name] = await this.#parentAndName(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  /** Entries of a directory, sorted by name. */
  async list(path = ''): Promise<DirEntry[]> {
    const dir = (await this.directory(path)) as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const out: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) out.push({ name, kind: handle.kind });
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

let shared: OriginFiles | null = null;

export function files(): OriginFiles {
  shared ??= new OriginFiles();
  return shared;
}

/** The last path segment with control characters and separators replaced. */
export function downloadName(fileName: string): string {
  const base =
    fileName
      .split(/[/\\]/)
      .filter((s) => s !== '')
      .pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '_').replace(/^\.+$/, '');
  return clean === '' ? 'download' : clean;
}

/** Offers the blob as a download under a safe name. */
export function downloadBlob(blob: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const a = doc.createElement('a');
  a.href = url;
  a.download = downloadName(fileName);
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The browser reads the URL after the click's task; free it later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
