// `npm run dist`: the installers for the system this runs on (macOS: dmg and zip for both
// architectures; Windows: the NSIS installer). It first checks that everything it needs is
// here and stops at once, saying what is missing, before anything is built or downloaded.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(import.meta.dirname, '..');

export interface DistFacts {
  platform: NodeJS.Platform;
  /** Electron's own binary came with `npm install` (this machine can fetch Electron). */
  electronBinary: boolean;
  /** macOS: the Swift compiler of the Xcode command line tools. */
  swift: boolean;
  env: Record<string, string | undefined>;
}

export function localFacts(): DistFacts {
  const pathFile = join(root, 'node_modules', 'electron', 'path.txt');
  const binary = existsSync(pathFile) && existsSync(join(root, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim()));
  const swift = process.platform === 'darwin' && spawnSync('xcrun', ['--find', 'swiftc'], { stdio: 'ignore' }).status === 0;
  return { platform: process.platform, electronBinary: binary, swift, env: process.env };
}

/** What stops the build, and what only makes it less than a release. */
export function preflight(f: DistFacts): { missing: string[]; warnings: string[] } {
  const missing: string[] = [];
  const warnings: string[] = [];
  const mac = f.platform === 'darwin';
  if (!mac && f.platform !== 'win32') {
    missing.push(`安装包要在 macOS（dmg、zip）或 Windows（NSIS 安装程序）上构建，这台机器是 ${f.platform}`);
  }
  if (!f.electronBinary) {
    missing.push(
      'Electron 本体没有安装（node_modules/electron/dist 不存在：安装时跳过了下载，或连不上 Electron 的下载地址）；' +
        '打包时 electron-builder 还要为每种架构下载 Electron，请在能联网的机器上运行 npm ci 后再试',
    );
  }
  if (mac && !f.swift) missing.push('缺少 Swift 编译器（focus-mac 与 sys-mac 要用它编译）：运行 xcode-select --install');
  const e = f.env;
  if (!(e.CSC_LINK || e.CSC_NAME || (!mac && e.WIN_CSC_LINK))) warnings.push('没有签名证书（CSC_LINK / CSC_NAME）：安装包不签名，只适合自己试用');
  if (mac && !((e.APPLE_API_KEY && e.APPLE_API_KEY_ID && e.APPLE_API_ISSUER) || (e.APPLE_ID && e.APPLE_APP_SPECIFIC_PASSWORD && e.APPLE_TEAM_ID))) {
    warnings.push('没有公证凭据（APPLE_API_KEY… 或 APPLE_ID…）：不公证的安装包会被 Gatekeeper 拦下');
  }
  return { missing, warnings };
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[dist] 失败：${cmd} ${args.join(' ')}`);
    process.exit(r.status ?? 1);
  }
}

async function main(): Promise<void> {
  const facts = localFacts();
  const { missing, warnings } = preflight(facts);
  if (missing.length) {
    console.error('[dist] 无法构建安装包：');
    for (const m of missing) console.error(`  - ${m}`);
    console.error('[dist] 详见 README 的 “Building installers”。');
    process.exit(1);
  }
  for (const w of warnings) console.warn(`[dist] 注意：${w}`);

  run(process.execPath, ['--import', 'tsx', 'scripts/build.ts']);
  if (facts.platform === 'darwin') run('sh', ['bin/build.sh']);

  const { build, Platform } = await import('electron-builder');
  const { config } = await import('../electron-builder.config');
  const targets = facts.platform === 'darwin' ? Platform.MAC.createTarget() : Platform.WINDOWS.createTarget();
  try {
    const files = await build({ targets, config, publish: 'never' });
    console.log(`[dist] 完成：\n${files.map((p) => `  ${p}`).join('\n')}`);
  } catch (err) {
    console.error(`[dist] electron-builder 失败：${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
