// Files and folders the backend writes under its data dir are its own: 0600 and 0700, whatever the
// umask, so patient files and keys are not readable by other users of the machine.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Writes a file only its owner can read, replacing it atomically. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, text, { mode: PRIVATE_FILE_MODE });
  // a stale temp file of an earlier run keeps its mode on writeFile
  await fs.chmod(temp, PRIVATE_FILE_MODE);
  await fs.rename(temp, file);
}

/** Makes `dir` and any missing parents, each 0700; `dir` itself is set to 0700 if it existed. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fs.chmod(dir, PRIVATE_DIR_MODE);
}

/**
 * Sets every folder under `root` (and `root`) to 0700 and every file to 0600, for data dirs written
 * before the modes were tightened. Files that `discard` names are removed instead. Links are left
 * alone: the backend writes none, and one must not carry a chmod outside the tree.
 */
export async function tightenTree(
  root: string,
  discard: (name: string) => boolean = () => false,
): Promise<void> {
  let entries;
  try {
    await fs.chmod(root, PRIVATE_DIR_MODE);
    entries = await fs.readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) await tightenTree(full, discard);
    else if (entry.isFile()) {
      if (discard(entry.name)) await fs.rm(full, { force: true });
      else await fs.chmod(full, PRIVATE_FILE_MODE);
    }
  }
}
