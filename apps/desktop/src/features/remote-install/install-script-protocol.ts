// What a remote install sends to the host and how it reads the answers: the probe and its facts, the install
// script's marker lines and the records they carry, the script's error codes, the message rule, and the
// pairing (a direct endpoint, or the link the new daemon prints). Everything here reads remote output, so
// every value is checked before it is used and every message is cut.
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod';
import type { RemoteInstallProgressEvent } from '../../channels';

export const PROBE_COMMAND = 'uname -sm; getconf GNU_LIBC_VERSION 2>/dev/null; command -v systemctl; openssl version 2>/dev/null; true';
export const PAIR_COMMAND = '"${XDG_DATA_HOME:-$HOME/.local/share}/tolvane-daemon/current/bin/tolvane" daemon pair --relay --json';

export const MESSAGE_LIMIT = 2000;
/** Longest output line the marker reader takes; a longer one is dropped whole. */
export const LINE_LIMIT = 65_536;
export const WILDCARD_HOSTS: readonly string[] = ['0.0.0.0', '::'];

export const INSTALL_SCRIPT_ERROR_CODES = [
  'unsupported-platform',
  'missing-tool',
  'download-failed',
  'signature-invalid',
  'checksum-mismatch',
  'start-timeout',
  'tolvane-daemon-busy',
  'migration-failed',
  'home-conflict',
] as const;
export type InstallScriptErrorCode = (typeof INSTALL_SCRIPT_ERROR_CODES)[number];

export function isInstallScriptErrorCode(code: string): code is InstallScriptErrorCode {
  return (INSTALL_SCRIPT_ERROR_CODES as readonly string[]).includes(code);
}

/**
 * A command for the remote login shell that runs `command` under `sh`: the probe and the pair command use
 * `${…:-…}` and `2>/dev/null`, which a fish or csh login shell would not read.
 */
export function inPosixShell(command: string): string {
  return `sh -c '${command.replace(/'/g, `'\\''`)}'`;
}

/** The remote shell reads the script from its input and gets the arguments as its positional parameters. */
export function installScriptCommand(args: string): string {
  return `sh -s -- ${args}`;
}

/** The message rule: at most 2,000 characters, then "...". */
export function truncate(text: string): string {
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}...` : text;
}

/**
 * Replaces every run of non-blank characters that holds "#offer=" by "[redacted]": a pairing link carries its
 * offer there and is a credential, so no message made of remote output may show one.
 */
export function redact(text: string): string {
  return text.replace(/\S*#offer=\S*/g, '[redacted]');
}

const OFFER_MARK = '#offer=';

/**
 * The last `limit` characters of a stream of remote output, redacted as `redact` would redact the whole
 * stream: each run of non-blank characters is judged whole, before any cut, so a cut that falls inside or
 * just after "#offer=" cannot leave the offer unrecognised. A run cut at the kept tail's start is dropped,
 * as a part of a word is worth nothing and may be the end of a secret. Memory stays within about twice `limit`.
 */
export function createRedactedTail(limit: number) {
  let kept = '';
  let partialHead = false;
  // The run of non-blank characters not yet ended; once it holds an offer, only that is remembered.
  let run = '';
  let runHoldsOffer = false;

  const keep = (text: string): void => {
    kept += text;
    if (kept.length <= limit) return;
    const cutAt = kept.length - limit;
    partialHead = /\S/.test(kept[cutAt - 1]!) && /\S/.test(kept[cutAt]!);
    kept = kept.slice(cutAt);
  };
  const endRun = (): void => {
    if (run === '' && !runHoldsOffer) return;
    keep(runHoldsOffer ? '[redacted]' : run);
    run = '';
    runHoldsOffer = false;
  };

  return {
    write(text: string): void {
      for (const [piece] of text.matchAll(/\s+|\S+/g)) {
        if (/^\s/.test(piece)) {
          endRun();
          keep(piece);
        } else if (!runHoldsOffer) {
          run += piece;
          if (run.includes(OFFER_MARK)) {
            runHoldsOffer = true;
            run = '';
          } else if (run.length > limit + OFFER_MARK.length) {
            // Only the run's last `limit` characters can be kept; the rest still tells a mark that spans it.
            run = run.slice(-(limit + OFFER_MARK.length));
          }
        }
      }
    },
    /** The kept tail, redacted, less a run cut at its start. */
    text(): string {
      endRun();
      return partialHead ? kept.replace(/^\S+/, '') : kept;
    },
  };
}

export interface ProbeFacts {
  os: string | null;
  arch: string | null;
  /** "<major>.<minor>". */
  glibc: string | null;
  opensslMajor: number | null;
}

const GLIBC_LINE = /^glibc (\d+)\.(\d+)/;
const OPENSSL_LINE = /^OpenSSL (\d+)\./;
const UNAME_LINE = /^([A-Za-z][A-Za-z0-9_-]*) (\S+)$/;

/** The probe's output: "uname -sm", the glibc version, the systemctl path and OpenSSL's version, one a line. */
export function parseProbeOutput(stdout: string): ProbeFacts {
  const facts: ProbeFacts = { os: null, arch: null, glibc: null, opensslMajor: null };
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    const glibc = GLIBC_LINE.exec(line);
    if (glibc) {
      facts.glibc = `${glibc[1]}.${glibc[2]}`;
      continue;
    }
    const openssl = OPENSSL_LINE.exec(line);
    if (openssl) {
      facts.opensslMajor = Number(openssl[1]);
      continue;
    }
    const uname = UNAME_LINE.exec(line);
    if (uname && facts.os === null) {
      facts.os = uname[1]!;
      facts.arch = uname[2]!;
    }
  }
  return facts;
}

/** What the marker reader keeps of one run of the install script. */
export interface InstallScriptLines {
  error: { code: string; message: string } | null;
  stock: string | null;
  migrate: string | null;
}

export function createInstallScriptLines(): InstallScriptLines {
  return { error: null, stock: null, migrate: null };
}

export type InstallLineEvent = Omit<RemoteInstallProgressEvent, 'operationId'>;

const STOCK_LINE = /^TOLVANE_STOCK (.+)$/s;
const MIGRATE_LINE = /^TOLVANE_MIGRATE (.+)$/s;
const STEP_LINE = /^TOLVANE_STEP (\S+) (\S+)\s*$/;
const WARN_LINE = /^TOLVANE_WARN (\S+)(?: (.*))?$/s;
const ERROR_LINE = /^TOLVANE_ERROR (\S+)(?: (.*))?$/s;

/**
 * Reads one output line of the install script. Stock and migrate payloads are kept for the operation and
 * never sent; step and warning lines become events only with progress on; the last error line counts.
 */
export function handleInstallLine(raw: string, lines: InstallScriptLines, progress: boolean, send: (event: InstallLineEvent) => void): void {
  // A script written with CR LF line ends, or a last line ending in CR, marks the same lines.
  const line = raw.replace(/\r+$/, '');
  let match: RegExpExecArray | null;
  if ((match = STOCK_LINE.exec(line))) {
    lines.stock = match[1]!;
  } else if ((match = MIGRATE_LINE.exec(line))) {
    lines.migrate = match[1]!;
  } else if ((match = STEP_LINE.exec(line))) {
    if (progress) send({ step: 'install', status: 'running', substep: match[1]!, substepState: match[2]! });
  } else if ((match = WARN_LINE.exec(line))) {
    if (progress) send({ step: 'install', status: 'running', warning: { code: match[1]!, message: truncate(match[2] ?? '') } });
  } else if ((match = ERROR_LINE.exec(line))) {
    lines.error = { code: match[1]!, message: truncate((match[2] ?? '').trim() || 'The install script failed.') };
  }
}

/** How much of a line past the limit is kept to say what it was. */
const OVERLONG_HEAD = 16;

/**
 * Splits decoded output into lines as they complete: the text before each "\n", less one trailing "\r".
 * A character split across chunks is decoded whole. A line longer than `LINE_LIMIT` (its "\r" aside) is
 * dropped, so one endless line cannot grow the buffer, and its first characters go to `onOverlong`; where the
 * chunks fall changes nothing. At the end the unterminated rest is handed over as it stands.
 */
export function createLineSplitter(onLine: (line: string) => void, onOverlong: (head: string) => void = () => {}) {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let dropping = false;
  let head = '';

  const drop = (): void => {
    head = buffer.slice(0, OVERLONG_HEAD);
    buffer = '';
    dropping = true;
  };
  const take = (text: string): void => {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      const piece = text.slice(start, end);
      start = end + 1;
      if (!dropping) {
        const whole = buffer + piece;
        const line = whole.endsWith('\r') ? whole.slice(0, -1) : whole;
        if (line.length <= LINE_LIMIT) onLine(line);
        else onOverlong(line.slice(0, OVERLONG_HEAD));
      } else onOverlong(head);
      buffer = '';
      dropping = false;
    }
    if (dropping) return;
    buffer += text.slice(start);
    // One character more than the limit may still be the "\r" before a "\n" in the next chunk.
    if (buffer.length > LINE_LIMIT + 1) drop();
  };

  return {
    /** Takes a chunk and answers its decoded text. */
    write(chunk: Buffer | string): string {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      take(text);
      return text;
    },
    /** Hands over the unterminated rest, and answers the decoder's own rest. */
    end(): string {
      const rest = decoder.end();
      take(rest);
      if (dropping) onOverlong(head);
      else if (buffer.length > LINE_LIMIT) onOverlong(buffer.slice(0, OVERLONG_HEAD));
      else if (buffer !== '') onLine(buffer);
      buffer = '';
      dropping = false;
      return rest;
    },
  };
}

const count = z.number().min(0);
const textList = z.array(z.string());
const textOrNull = z.string().nullable();

const stockReportSchema = z.object({
  found: z.boolean(),
  home: z.string(),
  running: z.boolean(),
  listen: textOrNull,
  serverId: textOrNull,
  hostname: z.string(),
  unit: textOrNull,
  tolvaneInstalled: z.boolean(),
  migration: z.object({ importedAt: z.string(), oldStopped: z.boolean(), newRestartPending: z.boolean() }).nullable(),
});

const mergedSchema = z.object({
  config: textList,
  plugins: textList,
  pluginSettings: count,
  projects: count,
  workspaces: count,
  schedules: count,
  agents: count,
});

const skippedSchema = z.object({
  plugins: textList,
  projects: count,
  workspaces: count,
  schedules: count,
  agents: count,
});

const migrationResultSchema = z.object({
  oldServerId: textOrNull,
  merged: mergedSchema,
  skipped: skippedSchema,
  pausedSchedules: count,
  oldStopped: z.boolean(),
  oldActiveAgents: count.nullable(),
  newRestartPending: z.boolean(),
  unitDisabled: textOrNull,
  cliRemovalHint: textOrNull,
  listen: textOrNull.default(null),
});

/** A stock `quarn` installation on the host, as the script reports it. */
export type StockReport = z.infer<typeof stockReportSchema>;
/** What a migration from the stock installation did, as the script reports it. */
export type MigrationResult = z.infer<typeof migrationResultSchema>;

function parseJsonWith<T>(schema: z.ZodType<T>, payload: string): T | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** A stock line's payload, with exactly the report's fields; null when it is not one. */
export function parseStockLine(payload: string): StockReport | null {
  return parseJsonWith(stockReportSchema, payload);
}

/** A migrate line's payload, with exactly the result's fields (a missing `listen` is null); null when it is not one. */
export function parseMigrateLine(payload: string): MigrationResult | null {
  return parseJsonWith(migrationResultSchema, payload);
}

const LISTEN = /^(.+):(\d+)$/s;

/**
 * Where the interface dials a migrated daemon that stays reachable from outside: "<host>:<port>", an IPv6 host
 * in brackets. A daemon listening everywhere is dialled at the SSH host; loopback, socket paths and URLs give none.
 */
export function directEndpoint(listen: string | null, sshHost: string): string | null {
  if (listen === null) return null;
  const match = LISTEN.exec(listen.trim());
  if (!match) return null;
  let host = match[1]!;
  const port = match[2]!;
  if (host.length >= 2 && host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') return null;
  if (host.startsWith('/') || host.includes('://')) return null;
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return null;
  if (WILDCARD_HOSTS.includes(host)) host = sshHost;
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The pairing link from the pair command's output: the `url` of the JSON object it prints among its log text. */
export function extractPairingUrl(stdout: string): string | null {
  const text = stdout.trim();
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end < start) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const url = (value as Record<string, unknown>).url;
  return typeof url === 'string' && url !== '' ? url : null;
}
