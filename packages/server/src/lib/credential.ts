import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFileSync, writeFileAtomicSync } from './fs-util';
import { CREDENTIAL_FILE } from './home-layout';

// The local credential: a random token per daemon run, in the home, readable by its owner only.
export interface LocalCredentialFile {
  listen: string;
  tcpListen: string | null;
  token: string;
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function writeCredentialSync(home: string, credential: LocalCredentialFile): void {
  writeFileAtomicSync(path.join(home, CREDENTIAL_FILE), `${JSON.stringify(credential)}\n`, 0o600);
}

export function readCredentialSync(home: string): LocalCredentialFile | null {
  const value = readJsonFileSync(path.join(home, CREDENTIAL_FILE));
  if (!isRecord(value) || typeof value.token !== 'string' || typeof value.listen !== 'string') return null;
  return { listen: value.listen, tcpListen: typeof value.tcpListen === 'string' ? value.tcpListen : null, token: value.token };
}

export function removeCredentialSync(home: string): void {
  fs.rmSync(path.join(home, CREDENTIAL_FILE), { force: true });
}

/** Constant-time comparison, so the token cannot be guessed a character at a time. */
export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
