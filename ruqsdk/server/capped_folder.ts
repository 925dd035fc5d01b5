// A data folder that keeps within a size: files are written compactly, none beyond a size, and
// once the folder holds too much the oldest files go first.
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

let serial = 0;

export interface FolderLimits {
  /** Largest file written; a larger content is refused. */
  maxFileBytes: number;
  maxTotalBytes: number;
  maxFiles: number;
}

export class CappedFolder {
  readonly dir: string;
  private readonly limits: FolderLimits;
  /** Files oldest first, with their sizes; read from the disk on first use. */
  private files: { name: string; size: number }[] | undefined;
  private total = 0;

  constructor(dir: string, limits: FolderLimits) {
    this.dir = dir;
    this.limits = limits;
  }

  /** Writes `content` as JSON (no indentation); answers its id, or undefined when it is too large. */
  writeJson(content: unknown, mode = 0o600): string | undefined {
    const text = JSON.stringify(content);
    const size = Buffer.byteLength(text);
    if (size > this.limits.maxFileBytes) return undefined;
    const files = this.list();
    while (
      files.length > 0 &&
      (files.length >= this.limits.maxFiles || this.total + size > this.limits.maxTotalBytes)
    ) {
      const old = files.shift()!;
      this.total -= old.size;
      try {
        unlinkSync(join(this.dir, old.name));
      } catch {
        // Gone already.
      }
    }
    // Names sort by time, so the oldest come first.
    const id = `${String(Date.now()).padStart(15, '0')}-${String(serial++ % 1e6).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
    const name = `${id}.json`;
    writeFileSync(join(this.dir, name), text, { mode });
    files.push({ name, size });
    this.total += size;
    return id;
  }

  private list(): { name: string; size: number }[] {
    if (this.files) return this.files;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.files = readdirSync(this.dir)
      .filter((n) => n.endsWith('.json'))
      .sort()
      .map((name) => {
        try {
          return { name, size: statSync(join(this.dir, name)).size };
        } catch {
          return { name, size: 0 };
        }
      });
    this.total = this.files.reduce((n, f) => n + f.size, 0);
    return this.files;
  }
}
