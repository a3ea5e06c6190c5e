// The cache file of the stream a player plays, as libmpv made it in the player's folder: libmpv
// unlinks it at once, so it is found among the host's own open files (/proc/self/fd) and opened
// again through that link, to read its size on disk and free its start. Each open has a file of
// its own: libmpv closes the old one with its stream, and the host lets go of it too, so its space
// goes back at once.
import { closeSync, fstatSync, openSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { punchHole } from './fcntl.ts';

const OWN_FILES = '/proc/self/fd';
const DELETED = ' (deleted)';

export class CacheFile {
  private fd: number | null = null;
  private name: string | null = null;
  /** Files of earlier streams that libmpv may not have closed yet. */
  private readonly old = new Set<string>();
  private freed = 0;
  private failure: string | null = null;

  constructor(private readonly folder: string) {}

  /** Why freeing the file's start does not work here, once it has failed (then it is not tried again). */
  get problem(): string | null {
    return this.failure;
  }

  /** A new stream, or none: the file held so far is let go. */
  reset(): void {
    if (this.name !== null) this.old.add(this.name);
    this.closeOwn();
    this.freed = 0;
  }

  /** Bytes the file takes on disk now; null while there is no file. */
  diskBytes(): number | null {
    const fd = this.current();
    return fd === null ? null : fstatSync(fd).blocks * 512;
  }

  /** Frees the file's disk from its start up to `offset`. */
  freeTo(offset: number): void {
    if (offset <= this.freed || this.failure !== null) return;
    const fd = this.current();
    if (fd === null) return;
    try {
      punchHole(fd, this.freed, offset - this.freed);
      this.freed = offset;
    } catch (error) {
      this.failure = `the file system of ${this.folder} cannot free a file's start (${(error as Error).message})`;
    }
  }

  close(): void {
    this.closeOwn();
    this.old.clear();
  }

  private closeOwn(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.name = null;
  }

  private current(): number | null {
    if (this.fd !== null) return this.fd;
    const prefix = this.folder + '/';
    const present = new Set<string>();
    let found: string | null = null;
    for (const entry of readdirSync(OWN_FILES)) {
      let target: string;
      try {
        target = readlinkSync(join(OWN_FILES, entry));
      } catch {
        continue;
      }
      if (!target.startsWith(prefix)) continue;
      const name = target.endsWith(DELETED) ? target.slice(0, -DELETED.length) : target;
      present.add(name);
      if (this.old.has(name) || found !== null) continue;
      try {
        this.fd = openSync(join(OWN_FILES, entry), 'r+');
        found = name;
      } catch {
        // closed meanwhile
      }
    }
    for (const name of this.old) if (!present.has(name)) this.old.delete(name);
    this.name = found;
    return this.fd;
  }
}
