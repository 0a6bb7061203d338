// The one gate for addresses handed to the operating system: web addresses, and the two
// system-settings schemes that the permission shortcuts open. Anything else (file:, a custom
// handler, javascript:, smb:) could start a program or open a local file, so it is refused.

const WEB = new Set(['https:', 'http:']);
const SYSTEM_SETTINGS = new Set(['x-apple.systempreferences:', 'ms-settings:']);

export function externalAllowed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (WEB.has(u.protocol)) return u.hostname !== '';
  return SYSTEM_SETTINGS.has(u.protocol);
}

/** A short, printable form of a refused address for the log line. */
export function describeRefused(url: string): string {
  const printable = String(url).replace(/[^\x20-\x7e\u4e00-\u9fff]/g, '?');
  return printable.length > 80 ? printable.slice(0, 80) + '…' : printable;
}

/** Wraps a shell's opener: allowed addresses pass, others are logged and rejected. */
export function guardOpenExternal(open: (url: string) => Promise<void>, log: (line: string) => void): (url: string) => Promise<void> {
  return (url) => {
    if (typeof url === 'string' && externalAllowed(url)) return open(url);
    log(`[shell] 拒绝打开外部地址：${describeRefused(String(url))}`);
    return Promise.reject(new Error('refused to open the address'));
  };
}
