// Opening an application by its spoken name, and a web address in the default browser.

import type { ToolEnv } from './env';
import { UNSUPPORTED } from './env';
import { powershell, program, ToolError } from './system';

/** The name reaches the script only through this variable, as a value. */
export const APP_NAME_VAR = 'KP_APP_NAME';

// Start-menu shortcuts (all users, then the current user) whose base name contains the name,
// ignoring case and taking the text literally; the shortest wins. Without one, the system starts
// the name itself (a program or registered application name).
export const WIN_OPEN_APP_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$n = $env:${APP_NAME_VAR}`,
  "$dirs = @((Join-Path $env:ProgramData 'Microsoft\\Windows\\Start Menu\\Programs'), (Join-Path $env:APPDATA 'Microsoft\\Windows\\Start Menu\\Programs'))",
  "$hit = Get-ChildItem -LiteralPath $dirs -Filter '*.lnk' -Recurse -File -ErrorAction SilentlyContinue | Where-Object { $_.BaseName.IndexOf($n, [System.StringComparison]::OrdinalIgnoreCase) -ge 0 } | Sort-Object { $_.BaseName.Length } | Select-Object -First 1",
  'if ($hit) { Start-Process -FilePath $hit.FullName; Write-Output $hit.BaseName } else { Start-Process -FilePath $n; Write-Output $n }',
].join('\n');

/** Spotlight's query for application bundles whose display name contains the name. */
export function spotlightQuery(name: string): string {
  const clean = name.replace(/["\\*]/g, '');
  return `kMDItemContentType == "com.apple.application-bundle" && kMDItemDisplayName == "*${clean}*"cd`;
}

export async function openApp(env: ToolEnv, name: string): Promise<string> {
  if (env.platform === 'other') throw new ToolError(UNSUPPORTED);
  env.onStep(`打开 ${name}`);
  if (env.platform === 'win32') {
    const out = await powershell(env.runner, WIN_OPEN_APP_SCRIPT, { [APP_NAME_VAR]: name });
    return `已打开 ${out || name}`;
  }
  try {
    await program(env.runner, 'open', ['-a', name]);
    return `已打开 ${name}`;
  } catch {
    // Names in Chinese (微信, 钉钉) or incomplete names: ask Spotlight.
  }
  const found = await program(env.runner, 'mdfind', [spotlightQuery(name)]).catch(() => '');
  const apps = found
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.endsWith('.app'));
  if (apps.length === 0) throw new ToolError(`没找到叫「${name}」的应用`);
  const best = apps.reduce((a, b) => (b.length < a.length ? b : a));
  await program(env.runner, 'open', [best]);
  const file = best.slice(best.lastIndexOf('/') + 1);
  return `已打开 ${file.slice(0, -'.app'.length)}`;
}

/** Only web addresses: anything without http:// or https:// gets https:// in front. */
export function webAddress(url: string): string {
  return /^https?:\/\//i.test(url) ? url : `https://${url}`;
}

export async function openUrl(env: ToolEnv, url: string): Promise<string> {
  const address = webAddress(url.trim());
  env.onStep('打开网页');
  await env.openExternal(address);
  return `已打开 ${address}`;
}
