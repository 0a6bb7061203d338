// Single-instance lock for the development shell: a file holding the owner's process id in
// the user-data folder. A lock left by a process that is gone is taken over.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private held: string | null = null;

  acquire(dir: string): boolean {
    const file = join(dir, 'instance.lock');
    if (this.held === file) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(file, String(process.pid), { flag: 'wx' });
        this.held = file;
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (owner === process.pid || (Number.isInteger(owner) && owner > 0 && alive(owner))) return false;
      rmSync(file, { force: true });
    }
    return false;
  }

  release(): void {
    if (this.held) rmSync(this.held, { force: true });
    this.held = null;
  }
}
