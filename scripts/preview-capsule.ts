// Serves the capsule page as a design preview (no bridge) from Vite's development server.
// Usage: npm run preview:capsule [-- --port 5180]
//
// In development Vite injects each stylesheet as a <style> element, which the page's policy
// (style-src 'self') refuses. The server makes a nonce for its run, names it in each page's
// policy and hands it to Vite for its styles; the built pages keep their policy unchanged.

import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** Adds `'nonce-…'` to the style-src (or, without one, default-src) of the page's policy. */
export function allowNonce(html: string, nonce: string): string {
  return html.replace(/(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i, (_m, open: string, policy: string, close: string) => {
    const parts = policy.split(';').map((p) => p.trim()).filter(Boolean);
    const at = parts.findIndex((p) => p.startsWith('style-src '));
    const i = at >= 0 ? at : parts.findIndex((p) => p.startsWith('default-src '));
    if (i >= 0) parts[i] = `${parts[i]} 'nonce-${nonce}'`;
    else parts.push(`style-src 'self' 'nonce-${nonce}'`);
    return `${open}${parts.join('; ')}${close}`;
  });
}

function devNonce(nonce: string): Plugin {
  return { name: 'kp-dev-style-nonce', apply: 'serve', transformIndexHtml: (html) => allowNonce(html, nonce) };
}

export async function startCapsulePreview(port: number): Promise<{ server: ViteDevServer; url: string }> {
  const nonce = randomBytes(16).toString('base64');
  const server = await createServer({
    configFile: false,
    root: resolve(root, 'app/src'),
    base: '/',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: false },
    worker: { format: 'es' },
    html: { cspNonce: nonce },
    plugins: [devNonce(nonce)],
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
  return { server, url: `${address}overlay/index.html` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const portArg = process.argv.indexOf('--port');
  const port = Number(portArg > 0 ? process.argv[portArg + 1] : process.env.PORT) || 5180;
  const { url } = await startCapsulePreview(port);
  console.log(`[preview] 胶囊设计预览：${url}`);
  console.log(`Serving the capsule design preview at ${url} — open it in a browser; stop with Ctrl+C.`);
}
