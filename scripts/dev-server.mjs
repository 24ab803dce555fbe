// The development renderer: serves the built interface page (apps/desktop/app-dist) at EXPO_DEV_URL, by default
// http://localhost:8081. `npm start` runs it beside the app; `node scripts/dev-server.mjs` runs it alone until
// stopped. A failure to listen is one line and status 1, never a stack.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DEV_URL = 'http://localhost:8081';
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** A failure that is told to the user as its message alone. */
export class StartError extends Error {}

/** The address to serve at: EXPO_DEV_URL when set and not blank, else the default. */
export function devUrlFrom(env) {
  const text = env.EXPO_DEV_URL?.trim() ? env.EXPO_DEV_URL.trim() : DEFAULT_DEV_URL;
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new StartError(`EXPO_DEV_URL is not an address: ${JSON.stringify(text)}. Set it like ${DEFAULT_DEV_URL}.`);
  }
  if (url.protocol !== 'http:') throw new StartError(`EXPO_DEV_URL must be an http:// address, not ${JSON.stringify(text)}.`);
  return { text, url };
}

function answer(res, status, body) {
  res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
}

export function createDevServer(appDist) {
  return http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405, 'Method not allowed');
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://dev-server.invalid').pathname);
    } catch {
      return answer(res, 400, 'Bad request');
    }
    // The file system refuses a path with a NUL byte by throwing, not by a failed read.
    if (pathname.includes('\0')) return answer(res, 400, 'Bad request');
    const file = path.resolve(appDist, `.${pathname}`);
    if (file !== appDist && !file.startsWith(appDist + path.sep)) return answer(res, 404, 'Not found');
    // Routes of the single-page interface (no extension) answer its entry page.
    const target = path.extname(file) ? file : path.join(appDist, 'index.html');
    fs.readFile(target, (error, body) => {
      if (error) return answer(res, 404, 'Not found');
      res.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' }).end(body);
    });
  });
}

function listenFailure(error, url) {
  const where = `${url.hostname}:${url.port || 80}`;
  if (error.code === 'EADDRINUSE') {
    return `The development server cannot listen at ${where}: the port is taken. Stop what uses it, or set EXPO_DEV_URL to another address (e.g. http://localhost:8082).`;
  }
  if (error.code === 'EACCES') return `The development server may not listen at ${where} (EACCES): choose a port above 1023 in EXPO_DEV_URL.`;
  return `The development server cannot listen at ${where}: ${error.code ?? error.message}.`;
}

/** Serves `appDist` at `url`; resolves to the listening server, or rejects with a one-line StartError. */
export function startDevServer({ appDist = path.join(root, 'apps/desktop/app-dist'), url }) {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    return Promise.reject(new StartError(`The interface page is not built (${path.relative(root, appDist)} has no index.html): run npm run build.`));
  }
  const server = createDevServer(appDist);
  return new Promise((resolve, reject) => {
    server.once('error', (error) => reject(new StartError(listenFailure(error, url))));
    server.listen(Number(url.port || 80), url.hostname.replace(/^\[(.*)\]$/, '$1'), () => resolve(server));
  });
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  try {
    const { text, url } = devUrlFrom(process.env);
    const server = await startDevServer({ url });
    console.error(`Serving the interface page at ${text}`);
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.on(signal, () => {
        server.close(() => process.exit(0));
        server.closeAllConnections();
      });
    }
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
