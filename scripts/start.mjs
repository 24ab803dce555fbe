// `npm start`: builds everything, serves the interface page as the development renderer (at EXPO_DEV_URL,
// by default http://localhost:8081) and starts the app under Electron's binary. The binary is not fetched
// by `npm ci` here (see .npmrc); on a machine with network, `node node_modules/electron/install.js` fetches it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(root, 'apps/desktop/app-dist');
const devUrl = new URL(process.env.EXPO_DEV_URL || 'http://localhost:8081');

let electronBinary;
try {
  electronBinary = createRequire(import.meta.url)('electron');
} catch {
  console.error("Electron's binary is not installed. Fetch it with: node node_modules/electron/install.js");
  process.exit(1);
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.map': 'application/json' };
const server = http.createServer((req, res) => {
  const pathname = decodeURIComponent(new URL(req.url ?? '/', devUrl).pathname);
  const file = path.resolve(appDist, `.${pathname}`);
  const inside = file === appDist || file.startsWith(appDist + path.sep);
  // Routes of the single-page interface (no extension) answer its entry page.
  const target = inside && path.extname(file) ? file : path.join(appDist, 'index.html');
  fs.readFile(target, (error, body) => {
    if (error || !inside) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' }).end(body);
  });
});

server.listen(Number(devUrl.port || 80), devUrl.hostname, () => {
  const child = spawn(electronBinary, [path.join(root, 'apps/desktop'), ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    server.close();
    process.exit(signal ? 1 : (code ?? 0));
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
});
