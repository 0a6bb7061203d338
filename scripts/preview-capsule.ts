// Serves the capsule page as a design preview (no bridge) from Vite's development server.
// Usage: npm run preview:capsule [-- --port 5180]

import { resolve } from 'node:path';
import { createServer } from 'vite';

const root = resolve(import.meta.dirname, '..');
const portArg = process.argv.indexOf('--port');
const port = Number(portArg > 0 ? process.argv[portArg + 1] : process.env.PORT) || 5180;

const server = await createServer({
  configFile: false,
  root: resolve(root, 'app/src'),
  base: '/',
  logLevel: 'warn',
  server: { host: '127.0.0.1', port, strictPort: false },
  worker: { format: 'es' },
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`[preview] 胶囊设计预览：${address}overlay/index.html`);
