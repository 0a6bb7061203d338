// Loads a large CommonJS file with V8's code cache kept between runs. Playwright's two bundles
// are 7 MB of JavaScript that V8 otherwise compiles afresh at every start of the shell, a good
// part of Playwright's load time. The file is compiled here, from the cache when V8 accepts
// it, run as the module require would make of it, and left in require's cache, so that
// Playwright's own require of it finds it loaded.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** Where the caches are kept: the user's own cache folder (never a shared one such as /tmp). */
export function codeCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME && process.env.XDG_CACHE_HOME.startsWith('/') ? process.env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(base, 'parlova', 'code-cache');
}

/**
 * A cache is compiled code that V8 runs: only one in a folder and a file that are ours and that
 * nobody else can write is read, so another account cannot plant code in it.
 */
export function trusted(path: string, kind: 'dir' | 'file'): boolean {
  try {
    const st = lstatSync(path);
    if (kind === 'dir' ? !st.isDirectory() : !st.isFile()) return false;
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) return false;
    return (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Writing a cache takes a moment; it waits until start-up is over. */
const SAVE_AFTER_MS = 5000;

/** Loads `file` (an absolute path) unless require has it already; its cache is written later when it had none. */
export function requireCached(file: string, dir = codeCacheDir()): void {
  const req = createRequire(file);
  if (req.cache[file]) return;
  const source = readFileSync(file, 'utf8');
  // V8 itself refuses a cache made from other source or by another V8; the name only keeps files apart.
  const name = createHash('sha256').update(`${process.version}\0${file}`).digest('hex').slice(0, 32);
  const cacheFile = join(dir, `${name}.bin`);
  let cachedData: Buffer | undefined;
  if (trusted(dir, 'dir') && trusted(cacheFile, 'file')) {
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      // Gone meanwhile: compiled afresh.
    }
  }
  const script = new vm.Script(Module.wrap(source), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const mod = new Module(file);
  mod.filename = file;
  mod.paths = (Module as unknown as { _nodeModulePaths(dir: string): string[] })._nodeModulePaths(dirname(file));
  req.cache[file] = mod;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(mod.exports, mod.exports, req, mod, file, dirname(file));
    mod.loaded = true;
  } catch (err) {
    delete req.cache[file];
    throw err;
  }
  if (cachedData && !script.cachedDataRejected) return;
  // Made after running, the cache also holds the functions that start-up compiled.
  setTimeout(() => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!trusted(dir, 'dir')) return;
      const part = `${cacheFile}.${process.pid}`;
      writeFileSync(part, script.createCachedData(), { mode: 0o600, flag: 'wx' });
      renameSync(part, cacheFile);
    } catch {
      // Without a cache the next start compiles again.
    }
  }, SAVE_AFTER_MS).unref();
}
