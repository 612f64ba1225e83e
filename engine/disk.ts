// The file operations the store relies on, in one place, so that tests can put a disk that loses
// unsynced writes under it.
import {
  closeSync,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";

export interface Disk {
  /** The whole file; null when there is none. */
  read(path: string): Buffer | null;
  /** A new file for writing; fails with EEXIST when one exists. */
  create(path: string): number;
  /** An existing file for reading and writing. */
  open(path: string): number;
  readAt(fd: number, length: number, position: number): Buffer;
  write(fd: number, bytes: Uint8Array, position: number): void;
  sync(fd: number): void;
  /** `sync` on another thread, while this one goes on; `done` gets its error, if any. */
  syncBeside(fd: number, done: (error: Error | null) => void): void;
  truncate(fd: number, length: number): void;
  size(fd: number): number;
  close(fd: number): void;
  rename(from: string, to: string): void;
  link(from: string, to: string): void;
  /** Removes a file; nothing when there is none. */
  remove(path: string): void;
  /** Makes the folder's entries (creations, renames, removals) durable. */
  syncFolder(folder: string): void;
  list(folder: string): string[];
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

export const realDisk: Disk = {
  read(path) {
    try {
      return readFileSync(path);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  create: (path) => openSync(path, "wx", 0o600),
  open: (path) => openSync(path, "r+"),
  readAt(fd, length, position) {
    const bytes = Buffer.allocUnsafe(length);
    let read = 0;
    while (read < length) {
      const count = readSync(fd, bytes, read, length - read, position + read);
      if (count === 0) throw new Error("The file ended early.");
      read += count;
    }
    return bytes;
  },
  write(fd, bytes, position) {
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(fd, bytes, written, bytes.length - written, position + written);
    }
  },
  sync: (fd) => fdatasyncSync(fd),
  syncBeside: (fd, done) => fdatasync(fd, done),
  truncate: (fd, length) => ftruncateSync(fd, length),
  size: (fd) => fstatSync(fd).size,
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  link: (from, to) => linkSync(from, to),
  remove(path) {
    try {
      unlinkSync(path);
    } catch (error) {
      if (!missing(error)) throw error;
    }
  },
  syncFolder(folder) {
    try {
      const fd = openSync(folder, "r");
      try {
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // Some systems cannot sync a folder; a rename is still atomic there.
    }
  },
  list(folder) {
    try {
      return readdirSync(folder);
    } catch {
      return [];
    }
  },
};
