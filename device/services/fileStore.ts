// Temporary files of the device (node:fs), confined to one directory.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSink, FileStore } from '../../src/platform/ports';

/**
 * A class of its own lets callers tell a refused path from an ordinary file system error.
 */
export class PathOutsideStoreError extends Error {
  constructor(readonly requested: string) {
    super(`Path is outside the temporary directory: ${requested}`);
    this.name = 'PathOutsideStoreError';
  }
}

/**
 * Every operation passes its path through confine first and then works on the real path it
 * returns, not on the caller's text.
 */
export class NodeFileStore implements FileStore {
  /**
   * Holds the promise rather than the finished path, so calls that overlap at the start share one
   * directory creation.
   */
  private root: Promise<string> | null = null;

  constructor(private readonly tempDir: string) {}

  temporaryDirectory(): Promise<string> {
    return this.realRoot();
  }

  async exists(p: string): Promise<boolean> {
    const file = await this.confine(p);
    try {
      // lstat looks at the name itself, so a symlink counts as existing even if its target is
      // gone.
      await fs.lstat(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async delete(p: string): Promise<void> {
    const file = await this.confine(p);
    try {
      await fs.unlink(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  async openWrite(p: string): Promise<FileSink> {
    const file = await this.confine(p);
    // O_NOFOLLOW: a symlink planted at the name must not redirect the write.
    const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    let closed = false;
    return {
      async write(chunk: Uint8Array) {
        if (closed) throw new Error('The file is closed');
        let offset = 0;
        // The system may take fewer bytes than offered, so the loop repeats from the new offset
        // until the chunk is written.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      async writeMany(chunks: Uint8Array[]) {
        if (closed) throw new Error('The file is closed');
        // With empty chunks gone, a list that holds no data causes no write at all.
        let rest = chunks.filter((c) => c.byteLength > 0);
        while (rest.length > 0) {
          let { bytesWritten } = await handle.writev(rest);
          // A short write: go on from where it stopped.
          while (rest.length > 0 && bytesWritten >= rest[0].byteLength) {
            // Chunks written in full are dropped. With chunks of 4 and 6 bytes and 7 written, the
            // first goes, 3 bytes remain to account for, and the second is cut to its last 3
            // below.
            bytesWritten -= rest[0].byteLength;
            rest = rest.slice(1);
          }
          if (bytesWritten > 0) rest = [rest[0].subarray(bytesWritten), ...rest.slice(1)];
        }
      },
      async flush() {
        if (closed) throw new Error('The file is closed');
        await handle.sync();
      },
      async close() {
        if (closed) return;
        // Set before the wait, so a write or a second close that arrives while the handle is
        // closing already sees the file as closed.
        closed = true;
        await handle.close();
      },
    };
  }

  private realRoot(): Promise<string> {
    if (!this.root) {
      this.root = (async () => {
        await fs.mkdir(this.tempDir, { recursive: true });
        // The real path is needed because confine compares it with other real paths; a root
        // reached through a symlink would otherwise look foreign to its own files. Stripping
        // slashes from "/" leaves nothing, hence the fallback.
        return (await fs.realpath(this.tempDir)).replace(/\/+$/, '') || '/';
      })();
      // A failed attempt is forgotten so that the next call tries again. Callers already waiting
      // still get the error.
      this.root.catch(() => {
        this.root = null;
      });
    }
    return this.root;
  }

  /** The real path of a file inside the store; refuses anything that resolves outside it. */
  private async confine(p: string): Promise<string> {
    const root = await this.realRoot();
    const inside = (candidate: string) => {
      const rel = path.relative(root, candidate);
      // An empty result means the root itself, which is not a file in the store. An absolute
      // result can occur on Windows when the paths are on different drives.
      return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
    };
    // Relative paths are taken from the root, not from the working directory.
    const resolved = path.resolve(root, p);
    if (!inside(resolved)) throw new PathOutsideStoreError(p);
    // The parent may be (or pass through) a symlink that leads elsewhere.
    let parent: string;
    try {
      // Only the parent is resolved, because the file may not exist yet and a link at its name is
      // to be handled as a link. A parent that does not exist is refused as well.
      parent = await fs.realpath(path.dirname(resolved));
    } catch {
      throw new PathOutsideStoreError(p);
    }
    const real = path.join(parent, path.basename(resolved));
    // The root is allowed by name here, since inside answers false for it.
    if (parent !== root && !inside(parent)) throw new PathOutsideStoreError(p);
    if (!inside(real)) throw new PathOutsideStoreError(p);
    return real;
  }
}
