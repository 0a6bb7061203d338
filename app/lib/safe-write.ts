// The one way the program writes a file of the user's (settings, history, the development
// service's state): a temporary file in the same folder, flushed to disk and renamed over the
// target, so a crash leaves either the old file or the new one, never half of one. The file is
// readable by its owner only (0600), and an older file with wider permissions is tightened.
//
// A folder that is not writable while the file is (a managed machine, a shared install) cannot
// hold the temporary file; the write then goes into the file itself, which is still better than
// losing the change.

import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export const FILE_MODE = 0o600;

/** The file operations the writer uses (node:fs by default; tests inject faults). */
export type WriteFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'fchmodSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'readdirSync'
>;

export type WriteWay = 'atomic' | 'in-place';

let serial = 0;

function tempName(file: string): string {
  serial += 1;
  return `${file}.${process.pid}.${serial}.tmp`;
}

/** The temporary files this writer leaves beside `file` when a process dies mid-write. */
function isTempOf(file: string, name: string): boolean {
  const base = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${base}\\.\\d+(\\.\\d+)?\\.tmp$`).test(name);
}

function writeWhole(fs: WriteFs, fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let at = 0;
  while (at < bytes.length) at += fs.writeSync(fd, bytes, at, bytes.length - at);
  fs.fchmodSync(fd, FILE_MODE);
  fs.fsyncSync(fd);
}

/** Write `data` (text as UTF-8, or bytes) as the whole content of `file`; answers how it was
 * written, throws when neither way works. */
export function writeFileSafely(file: string, data: string | Uint8Array, fs: WriteFs = nodeFs): WriteWay {
  const tmp = tempName(file);
  let fd: number;
  try {
    fd = openTemp(fs, tmp);
  } catch (createErr) {
    // No temporary file here: write the file itself, or report why the folder refused.
    try {
      writeInPlace(fs, file, data);
    } catch {
      throw createErr;
    }
    return 'in-place';
  }
  try {
    try {
      writeWhole(fs, fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
  return 'atomic';
}

/** A leftover of the same name (a reused process id) is no reason to give up the rename. */
function openTemp(fs: WriteFs, tmp: string): number {
  try {
    return fs.openSync(tmp, 'wx', FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    fs.rmSync(tmp, { force: true });
    return fs.openSync(tmp, 'wx', FILE_MODE);
  }
}

function writeInPlace(fs: WriteFs, file: string, data: string | Uint8Array): void {
  const fd = fs.openSync(file, 'w', FILE_MODE);
  try {
    writeWhole(fs, fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

/** Remove the temporary files a killed process left beside `file`; answers how many went. */
export function removeStaleTemps(file: string, fs: WriteFs = nodeFs): number {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isTempOf(file, name)) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
      removed += 1;
    } catch {}
  }
  return removed;
}
