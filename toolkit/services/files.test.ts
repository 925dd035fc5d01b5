/*
 * Exercises path-based file operations on an in-memory directory tree, and the download helper on
 * spied URL and anchor methods. setup hands OriginFiles a callback that answers a new FakeDir
 * root, so files do not carry over between tests. Operations walk from that root through directory
 * handles to a FakeFile. Tests also hold the root itself, to make a write fail or to see that
 * nothing was created.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { downloadBlob, downloadName, OriginFiles, pathSegments, UnsafeFileNameError } from './files.ts';

// In-memory stand-in for the origin-private file system's handles.
const notFound = () => new DOMException('not found', 'NotFoundError');

class FakeFile {
  readonly kind = 'file' as const;
  data: Blob = new Blob([]);
  failWrites = false;
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  async getFile() {
    return new File([this.data], this.name);
  }
  /**
   * Written parts collect in pending and replace data only on close, so until then readers get the
   * old content. This is what lets the tests tell a finished write from a broken one.
   */
  async createWritable() {
    let pending: BlobPart[] = [];
    return {
      write: async (d: Blob | BufferSource | string) => {
        // Throws before anything is added to pending, so a failed write leaves neither new data
        // nor a partial buffer.
        if (this.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
        pending.push(d as BlobPart);
      },
      close: async () => {
        this.data = new Blob(pending);
      },
      abort: async () => {
        pending = [];
      },
    };
  }
}

class FakeDir {
  readonly kind = 'directory' as const;
  readonly children = new Map<string, FakeDir | FakeFile>();
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  /**
   * An existing entry is returned only if it has the requested kind; a file where a directory is
   * wanted, or the reverse, is a TypeMismatchError even with create set. A missing name is made
   * only when create is set, otherwise it is NotFoundError.
   */
  #get<T extends FakeDir | FakeFile>(name: string, create: boolean | undefined, Kind: new (n: string) => T): T {
    const c = this.children.get(name);
    if (c instanceof Kind) return c;
    if (c) throw new DOMException('other kind', 'TypeMismatchError');
    if (!create) throw notFound();
    const made = new Kind(name);
    this.children.set(name, made);
    return made;
  }
  async getDirectoryHandle(name: string, o?: { create?: boolean }) {
    return this.#get(name, o?.create, FakeDir);
  }
  async getFileHandle(name: string, o?: { create?: boolean }) {
    return this.#get(name, o?.create, FakeFile);
  }
  async removeEntry(name: string) {
    if (!this.children.delete(name)) throw notFound();
  }
  async *entries() {
    yield* this.children.entries();
  }
}

function setup() {
  const root = new FakeDir('');
  return { root, fs: new OriginFiles(async () => root as unknown as FileSystemDirectoryHandle) };
}

describe('OriginFiles', () => {
  test('writes into nested directories made on the way, reads back, lists', async () => {
    const { fs } = setup();
    expect(await fs.directoryExists('DoodleSave')).toBe(false);
    await fs.writeFile(
      '/DoodleSave/Doodle2020-03-05 09:07:02.042118.jpg',
      new Blob([new Uint8Array([137, 80, 78, 71])]),
    );
    // The doubled slash must lead to the same directory as the single one, which the listing below
    // confirms by showing both files together.
    await fs.writeFile('DoodleSave//notes.txt', 'hello');
    expect(await fs.directoryExists('/DoodleSave')).toBe(true);
    expect(await fs.fileExists('DoodleSave/notes.txt')).toBe(true);
    expect(await fs.readText('DoodleSave/notes.txt')).toBe('hello');
    const png = new Uint8Array(
      await (await fs.readFile('DoodleSave/Doodle2020-03-05 09:07:02.042118.jpg')).arrayBuffer(),
    );
    expect([...png]).toEqual([137, 80, 78, 71]);
    expect(await fs.list('DoodleSave')).toEqual([
      { name: 'Doodle2020-03-05 09:07:02.042118.jpg', kind: 'file' },
      { name: 'notes.txt', kind: 'file' },
    ]);
    expect(await fs.list()).toEqual([{ name: 'DoodleSave', kind: 'directory' }]);
  });

  test('a second write replaces the file; a failed write keeps the old content', async () => {
    const { fs, root } = setup();
    await fs.writeFile('a/f.txt', 'one');
    await fs.writeFile('a/f.txt', 'two');
    expect(await fs.readText('a/f.txt')).toBe('two');
    // Reaches past OriginFiles into the tree, because the failure has to happen in the handle's
    // write and not in the path checks.
    ((root.children.get('a') as FakeDir).children.get('f.txt') as FakeFile).failWrites = true;
    await expect(fs.writeFile('a/f.txt', 'three')).rejects.toThrow('disk full');
    // Closing the writer after the failure would have swapped in an empty Blob, so reading two
    // also shows that the unfinished write was not committed.
    expect(await fs.readText('a/f.txt')).toBe('two');
  });

  test('missing things: exists false, read fails, delete is quiet', async () => {
    const { fs } = setup();
    // Here the parent directory is missing as well as the file, and that too must answer false
    // instead of rejecting.
    expect(await fs.fileExists('no/such.txt')).toBe(false);
    await expect(fs.readFile('no/such.txt')).rejects.toThrow('not found');
    await expect(fs.deleteFile('no/such.txt')).resolves.toBeUndefined();
    await fs.writeFile('x.txt', 'x');
    await fs.deleteFile('x.txt');
    expect(await fs.fileExists('x.txt')).toBe(false);
  });

  test.each(['../etc/passwd', 'a/../../b', 'a/./b', 'a\\b', 'a/b\u0000c', 'a/\nb', '', '/'])(
    'refuses the path %j',
    async (path) => {
      const { fs, root } = setup();
      await expect(fs.writeFile(path, 'x')).rejects.toThrow(UnsafeFileNameError);
      // The whole path has to be checked before the first directory is made; otherwise a/../../b
      // could leave an a behind even though the write is refused.
      expect(root.children.size).toBe(0);
    },
  );

  test('path segments ignore doubled and edge slashes', () => {
    expect(pathSegments('//a///b/')).toEqual(['a', 'b']);
  });
});

describe('downloadBlob', () => {
  afterEach(() => vi.restoreAllMocks());

  test('clicks a hidden download link with a safe name and frees the URL later', () => {
    // Fake timers must be in place before downloadBlob runs, so that the delayed release of the
    // URL is scheduled on the clock this test moves.
    vi.useFakeTimers();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    let seen: { download: string; href: string } | null = null;
    // The link's values are captured at the moment of the click, since the link is no longer in
    // the document afterwards. A function expression is needed here to receive the anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      seen = { download: this.download, href: this.href };
    });
    downloadBlob(new Blob(['x']), '/DoodleSave/Doodle 1.jpg');
    expect(seen).toEqual({ download: 'Doodle 1.jpg', href: 'blob:fake' });
    expect(document.querySelector('a')).toBeNull();
    // Releasing the URL right away could cut off a download that has not started reading it; the
    // release must have happened once 60,000 ms have passed.
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith('blob:fake');
    vi.useRealTimers();
  });

  // Only the last part of a path is kept, with either kind of slash as separator. Names with
  // nothing usable left, such as .. or an empty string, become download, and a control character
  // becomes an underscore.
  test.each([
    ['../../x.png', 'x.png'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['bad\u0007name', 'bad_name'],
  ])('download name of %j is %j', (input, out) => {
    expect(downloadName(input)).toBe(out);
  });
});
