// Small files of sealed bytes: read when present, created once, or replaced whole through a temporary
// sibling so that a crash leaves either the old content or the new one.
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export function isExisting(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EEXIST";
}

export async function ensureFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
}

/** The file's bytes, or null when it does not exist. */
export async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Creates the file with mode 600 and writes it through to the disk. An existing file makes it fail
 * (see `isExisting`) and is never replaced.
 */
export async function createOnce(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
}

/** The sibling that `replaceWhole` writes before it moves it over the file. */
export function temporaryOf(file: string): string {
  return `${file}.tmp`;
}

/**
 * Writes the folder's entries through to the disk, so that a rename in it survives a power loss. Windows
 * cannot open a folder for this and commits the rename with its metadata.
 */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `<file>.tmp` with mode 600 and moves it over the file, durably. */
export async function replaceWhole(file: string, bytes: Uint8Array): Promise<void> {
  const temporary = temporaryOf(file);
  await rm(temporary, { force: true });
  await createOnce(temporary, bytes);
  await rename(temporary, file);
  await syncFolder(path.dirname(file));
}
