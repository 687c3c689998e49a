import fs from 'node:fs';
import path from 'node:path';

// The data folder holds the password and PIN hashes: only its owner may read it. Folders are made
// 0700 and files 0600; existing ones are tightened where the file system allows it (a read-only
// folder is left as it is and fails later with its own sentence).

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

function tighten(target: string, mode: number): void {
  try {
    if ((fs.statSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // Missing, or on a file system that refuses the change.
  }
}

/** Creates a folder (and its missing parents) readable by its owner only, or tightens it. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  tighten(folder, FOLDER_MODE);
}

/** Creates an empty file readable by its owner only when it is missing, or tightens it. */
export function makePrivateFile(file: string): void {
  try {
    fs.closeSync(
      fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, FILE_MODE),
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  tighten(file, FILE_MODE);
}

/** Tightens a folder and the files directly in it (the folders below keep their own modes). */
export function tightenPrivateFolder(folder: string): void {
  tighten(folder, FOLDER_MODE);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const target = path.join(folder, entry.name);
    if (entry.isFile()) tighten(target, FILE_MODE);
    else if (entry.isDirectory()) tighten(target, FOLDER_MODE);
  }
}
