// `npm start`: the development service (unless one already answers on 8787) and the program,
// on Electron where its binary is installed, otherwise on the Chromium development shell.
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/index';
import { runOnChromium } from '../app/main/shell/chromium-main';

const root = resolve(import.meta.dirname, '..');
const PORT = 8787;

function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = connect({ host: '127.0.0.1', port });
    sock.once('connect', () => { sock.destroy(); done(true); });
    sock.once('error', () => done(false));
    sock.setTimeout(1000, () => { sock.destroy(); done(false); });
  });
}

let dev: DevServer | null = null;
if (await answers(PORT)) {
  console.log(`[start] 端口 ${PORT} 上已有开发服务，直接使用`);
} else {
  dev = await startDevServer({ port: PORT, stateFile: join(root, '.tmp', 'devserver-state.json') });
  console.log(`[start] 开发服务已启动：${dev.url}`);
}

// Electron's package records where its downloaded binary is; without one, use the Chromium shell.
const electronPathFile = join(root, 'node_modules', 'electron', 'path.txt');
const electron = existsSync(electronPathFile)
  ? join(root, 'node_modules', 'electron', 'dist', readFileSync(electronPathFile, 'utf8').trim())
  : '';
if (electron && existsSync(electron) && process.platform !== 'linux') {
  // Given the folder, Electron starts package.json's main and takes the repository as the
  // application folder, where a development run finds bin/ and keeps its settings file.
  const child = spawn(electron, [root], { stdio: 'inherit' });
  child.on('exit', async (code) => {
    await dev?.close();
    process.exit(code ?? 0);
  });
} else {
  const display = !!process.env.DISPLAY;
  const run = await runOnChromium({
    headed: display && process.env.KP_HEADED !== '0',
    realHook: display && process.env.KP_REAL_HOOK !== '0',
    root: join(root, '.tmp', 'chromium-shell'),
  });
  console.log(`[start] 程序已在 Chromium 开发外壳上运行${display ? '（真实键盘钩子）' : '（无显示器：窗口截图可用 KP_SHOTS=<目录>）'}；Ctrl+C 退出`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await run.stop();
    await dev?.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  run.shell.app.on('before-quit', () => void stop());
}
