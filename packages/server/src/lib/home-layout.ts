import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

// Files of a daemon home. Only `quarn.pid` and `daemon.log` are read by the desktop; the rest are ours.
export const INSTANCE_FILE = 'quarn.pid';
export const LOG_FILE = 'daemon.log';
export const LOCK_FILE = 'quarn.lock';
export const CREDENTIAL_FILE = 'local-credential.json';
export const SERVER_ID_FILE = 'server-id';
export const TERMINALS_FILE = 'terminals.json';
export const CHANNEL_DIR = 'builtin-plugin-updates';
export const CHANNEL_FILE = 'desktop-channel.json';
export const RELAY_KEY_FILE = 'relay-key.pem';

// Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux); longer homes get one in the temp folder.
const MAX_SOCKET_PATH_BYTES = 100;

function homeHash(home: string, platform: NodeJS.Platform): string {
  const key = platform === 'win32' ? path.resolve(home).toLowerCase() : path.resolve(home);
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** The local listen address of a home's daemon: a socket path, or a named pipe on Windows. */
export function localListenAddress(home: string, platform: NodeJS.Platform = process.platform): { transportType: 'socket' | 'pipe'; path: string } {
  if (platform === 'win32') return { transportType: 'pipe', path: `\\\\.\\pipe\\quarn-${homeHash(home, platform)}` };
  const inHome = path.join(path.resolve(home), 'daemon.sock');
  if (Buffer.byteLength(inHome) <= MAX_SOCKET_PATH_BYTES) return { transportType: 'socket', path: inHome };
  return { transportType: 'socket', path: path.join(os.tmpdir(), `quarn-${homeHash(home, platform)}.sock`) };
}
