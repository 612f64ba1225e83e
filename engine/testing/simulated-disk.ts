// A disk in memory that can crash: what a sync made durable stays, and every write, truncation and
// folder change after it is kept, dropped, cut short or left as zeros at random, as a power cut may.
import { basename, dirname } from "node:path";
import type { Disk } from "../disk";

/**
 * The contents of one file, apart from its names, so a rename or link never touches the bytes.
 * Replaying `changes` in order over `durable` gives `current`; every operation below has to keep
 * that true.
 */
interface Inode {
  current: Buffer;
  durable: Buffer;
  /** Changes since the last sync, in order. */
  changes: Array<{ at: number; bytes: Buffer } | { length: number }>;
}

/**
 * A null `ino` records the removal of the name.
 */
type NameChange = { path: string; ino: number | null };

export interface SimulatedDisk extends Disk {
  /** Makes the disk fail every operation from the `count`-th change on (1 = the next one). */
  crashAfter(count: number): void;
  crashed(): boolean;
  /** The disk as a restart finds it after a power cut now. */
  afterPowerCut(random: () => number): SimulatedDisk;
}

export const POWER_CUT = "The disk lost power.";

function fail(code: string): never {
  const error = new Error(code) as NodeJS.ErrnoException;
  error.code = code;
  throw error;
}

/**
 * Both maps are used in place, not copied. Names passed in count as durable already, because
 * `durableNames` starts as a copy of them.
 */
export function simulatedDisk(
  inodes = new Map<number, Inode>(),
  names = new Map<string, number>(),
): SimulatedDisk {
  let durableNames = new Map(names);
  let nameChanges: NameChange[] = [];
  const descriptors = new Map<number, number>();
  let nextFd = 3;
  // Starts above the highest number in use, so a disk rebuilt after a power cut never gives a new
  // file the number of an old one.
  let nextIno = Math.max(0, ...inodes.keys()) + 1;
  let remaining = Number.POSITIVE_INFINITY;
  let down = false;

  /** Counts one change; the change that reaches the crash point happens in part and then fails. */
  function change(): void {
    if (down) throw new Error(POWER_CUT);
    remaining -= 1;
    // After `crashAfter(2)` the first change leaves 1 and passes; the second reaches 0 and sets
    // `down`, yet returns normally, so its caller can still record the effect before it throws.
    if (remaining <= 0) down = true;
  }
  const check = (): void => {
    if (down) throw new Error(POWER_CUT);
  };
  // A removed name leaves its inode in the map, so a descriptor opened earlier keeps working after
  // a remove or rename.
  const inodeOf = (fd: number): Inode => {
    check();
    const ino = descriptors.get(fd);
    if (ino === undefined) fail("EBADF");
    return inodes.get(ino) as Inode;
  };
  const setName = (path: string, ino: number | null): void => {
    if (ino === null) names.delete(path);
    else names.set(path, ino);
    nameChanges.push({ path, ino });
  };
  const descriptorFor = (ino: number): number => {
    const fd = nextFd;
    nextFd += 1;
    descriptors.set(fd, ino);
    return fd;
  };

  const disk: SimulatedDisk = {
    read(path) {
      check();
      const ino = names.get(path);
      return ino === undefined ? null : Buffer.from((inodes.get(ino) as Inode).current);
    },
    create(path) {
      change();
      if (names.has(path)) fail("EEXIST");
      const ino = nextIno;
      nextIno += 1;
      inodes.set(ino, { current: Buffer.alloc(0), durable: Buffer.alloc(0), changes: [] });
      setName(path, ino);
      // The name is recorded by now, so the file may exist after the restart although the caller
      // got no descriptor.
      if (down) throw new Error(POWER_CUT);
      return descriptorFor(ino);
    },
    open(path) {
      check();
      const ino = names.get(path);
      if (ino === undefined) fail("ENOENT");
      return descriptorFor(ino);
    },
    readAt(fd, length, position) {
      const inode = inodeOf(fd);
      if (position + length > inode.current.length) throw new Error("The file ended early.");
      return Buffer.from(inode.current.subarray(position, position + length));
    },
    write(fd, bytes, position) {
      const inode = inodeOf(fd);
      change();
      // The caller may reuse its buffer, while `changes` needs these bytes until the next sync.
      const copy = Buffer.from(bytes);
      const end = Math.max(inode.current.length, position + copy.length);
      // The new buffer is zeroed, which fills any gap: 2 bytes written at 6 to a 4-byte file give
      // 8 bytes, with zeros at 4 and 5.
      const next = Buffer.alloc(end);
      inode.current.copy(next);
      copy.copy(next, position);
      inode.current = next;
      inode.changes.push({ at: position, bytes: copy });
      if (down) throw new Error(POWER_CUT);
    },
    sync(fd) {
      const inode = inodeOf(fd);
      change();
      // Thrown before anything is made durable, so the changes of a failed sync stay open to loss.
      if (down) throw new Error(POWER_CUT);
      inode.durable = Buffer.from(inode.current);
      inode.changes = [];
    },
    // At once rather than on another thread: a test then goes on exactly as the helper would.
    syncBeside(fd, done) {
      let failure: Error | null = null;
      try {
        disk.sync(fd);
      } catch (error) {
        failure = error as Error;
      }
      // Called outside the `try`, so an error thrown by `done` itself is not taken for a failed
      // sync.
      done(failure);
    },
    truncate(fd, length) {
      const inode = inodeOf(fd);
      change();
      const next = Buffer.alloc(length);
      inode.current.copy(next, 0, 0, Math.min(length, inode.current.length));
      inode.current = next;
      inode.changes.push({ length });
      if (down) throw new Error(POWER_CUT);
    },
    size: (fd) => inodeOf(fd).current.length,
    close(fd) {
      descriptors.delete(fd);
    },
    rename(from, to) {
      change();
      const ino = names.get(from);
      if (ino === undefined) fail("ENOENT");
      // The new name goes first: a power cut that keeps only one of the two entries leaves the
      // file under both names.
      setName(to, ino);
      setName(from, null);
      if (down) throw new Error(POWER_CUT);
    },
    link(from, to) {
      change();
      const ino = names.get(from);
      if (ino === undefined) fail("ENOENT");
      if (names.has(to)) fail("EEXIST");
      setName(to, ino);
      if (down) throw new Error(POWER_CUT);
    },
    remove(path) {
      change();
      if (names.has(path)) setName(path, null);
      if (down) throw new Error(POWER_CUT);
    },
    syncFolder() {
      change();
      if (down) throw new Error(POWER_CUT);
      // Covers the names of the whole disk, but no contents: a durable name may still point to
      // unsynced bytes.
      durableNames = new Map(names);
      nameChanges = [];
    },
    list(folder) {
      check();
      return [...names.keys()].filter((path) => dirname(path) === folder).map((path) => basename(path));
    },
    crashAfter(count) {
      remaining = count;
    },
    crashed: () => down,
    // Builds new maps and buffers and leaves this disk as it is, so one state can be cut several
    // times with different random sequences.
    afterPowerCut(random) {
      const kept = new Map(durableNames);
      // Name changes survive as a prefix, in order: with 3 of them, a random 0.5 gives floor(2.0),
      // so the first two are kept.
      const survive = Math.floor(random() * (nameChanges.length + 1));
      for (const { path, ino } of nameChanges.slice(0, survive)) {
        if (ino === null) kept.delete(path);
        else kept.set(path, ino);
      }
      const files = new Map<number, Inode>();
      for (const [ino, inode] of inodes) {
        let bytes = Buffer.from(inode.durable);
        // Unlike names, each content change has its own fate, so a later write may survive an
        // earlier one that was lost.
        for (const item of inode.changes) {
          const fate = random();
          if ("length" in item) {
            // Pads first, then cuts: 5 bytes set to length 8 gain three zeros, and set to length 2
            // they gain none and lose three.
            if (fate < 0.5)
              bytes = Buffer.concat([bytes, Buffer.alloc(Math.max(0, item.length - bytes.length))]).subarray(
                0,
                item.length,
              );
            continue;
          }
          // Below 0.3 the write is lost, below 0.5 cut short, below 0.65 replaced by zeros, and
          // otherwise whole. A 10-byte write cut with a random 0.42 keeps its first 4 bytes.
          if (fate < 0.3) continue;
          let piece = item.bytes;
          if (fate < 0.5) piece = piece.subarray(0, Math.floor(random() * piece.length));
          else if (fate < 0.65) piece = Buffer.alloc(Math.floor(random() * (piece.length + 1)));
          const end = Math.max(bytes.length, item.at + piece.length);
          const next = Buffer.alloc(end);
          bytes.copy(next);
          piece.copy(next, item.at);
          bytes = next;
        }
        files.set(ino, { current: bytes, durable: Buffer.from(bytes), changes: [] });
      }
      return simulatedDisk(files, kept);
    },
  };
  return disk;
}
