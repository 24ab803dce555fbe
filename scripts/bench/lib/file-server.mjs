// A loopback HTTP server of its own process, serving the files of one folder by name (`GET /<name>`), so the
// process being measured carries none of its work. It prints its port on its first line.
// `node file-server.mjs <folder>`
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const folder = process.argv[2];
const web = http.createServer((req, res) => {
  const name = path.basename(decodeURIComponent(new URL(req.url, 'http://x').pathname));
  const file = path.join(folder, name);
  let size;
  try {
    size = fs.statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
});
web.keepAliveTimeout = 1000;
web.listen(0, '127.0.0.1', () => console.log(web.address().port));
process.on('SIGTERM', () => process.exit(0));
