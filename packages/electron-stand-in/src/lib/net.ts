import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { StandInClientRequest } from './heavy';
import type { StandInPick } from './types';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
};

/** Hosts of this machine; the workplace has no other network, and tests must never reach one. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The platform's network layer. File URLs are read from disk as the engine reads them: the file's bytes
 * with a type guessed from its extension, and a rejection like the engine's net error for a missing file
 * or a folder. Other URLs to this machine go to Node's own fetch; any other host fails as an offline
 * machine's lookup does, so that no test sends traffic outside. `request` is the platform's request
 * object over Node's http and https (`net-request.ts`).
 */
export class StandInNet implements StandInPick<Electron.Net, 'fetch' | 'request'> {
  /** URLs fetched, in order. */
  readonly fetched: string[] = [];

  reset(): void {
    this.fetched.length = 0;
    this.requested.length = 0;
  }

  /** URLs of the requests made, in order. */
  readonly requested: string[] = [];

  request(options: Electron.ClientRequestConstructorOptions | string): StandInClientRequest {
    const request = new StandInClientRequest(options);
    this.requested.push(request.href);
    return request;
  }

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    this.fetched.push(url);
    if (!url.startsWith('file:')) {
      if (!isLoopbackHost(new URL(url).hostname)) throw new Error('net::ERR_NAME_NOT_RESOLVED');
      return fetch(input, init);
    }
    const filePath = fileURLToPath(url);
    let body: Buffer;
    try {
      body = await readFile(filePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(code === 'ENOENT' ? 'net::ERR_FILE_NOT_FOUND' : `net::ERR_FAILED (${code ?? 'unknown'})`);
    }
    const type = CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    return new Response(new Uint8Array(body), { status: 200, headers: { 'Content-Type': type } });
  }
}
