// Whether a connection accepted on a loopback listener comes from a process of the current user. Any process
// of the machine can reach 127.0.0.1, and whatever gets through browses from the remote host, so only the
// user's own processes (the browser engine's network process among them) are let in. Linux reads the
// kernel's TCP tables, macOS asks lsof, Windows asks one long-lived PowerShell worker; anything else, and
// every failure of a lookup, refuses.
import { execFile as execFileCallback, spawn, type ChildProcess } from 'node:child_process';
import { open } from 'node:fs/promises';
import path from 'node:path';

export const LOOKUP_TIMEOUT_MS = 3_000;
export const LINUX_LOOPBACK_IPV4_HEX = '0100007F';
export const LINUX_LOOPBACK_IPV4_MAPPED_IPV6_HEX = '0000000000000000FFFF00000100007F';
const WORKER_VERDICT_CACHE_MS = 10_000;

export interface SocketOwnerQuery {
  /** The peer port of the accepted socket: the connecting side's port. */
  clientPort: number;
  /** The listener's port. */
  serverPort: number;
}

export interface SocketOwnerVerifier {
  (query: SocketOwnerQuery): Promise<boolean>;
  /** Stops the Windows worker; a later Windows lookup starts a new one. */
  dispose(): void;
}

export interface WindowsSocketOwnerWorker {
  lookup(query: SocketOwnerQuery): Promise<boolean>;
  dispose(): void;
}

export interface SocketOwnerVerifierDeps {
  platform?: string;
  getCurrentUid?: () => number | null;
  /** The lines of a kernel table, read lazily: the lookup stops at its row. */
  readLines?: (path: string) => AsyncIterable<string>;
  /** Runs a program with UTF-8 output and a hidden window; fails on an exit status other than 0 or after the time-out. */
  execFile?: (command: string, args: readonly string[], options: { timeout?: number }) => Promise<{ stdout: string }>;
  createWindowsWorker?: () => WindowsSocketOwnerWorker;
}

export interface WindowsWorkerOptions {
  /** Starts the worker process (standard input and output piped); PowerShell by default. */
  spawnWorker?: () => ChildProcess;
  lookupTimeoutMs?: number;
}

export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function formatHexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

function linuxWantedRows(clientPort: number, serverPort: number): readonly (readonly [string, string])[] {
  const client = formatHexPort(clientPort);
  const server = formatHexPort(serverPort);
  return [
    [`${LINUX_LOOPBACK_IPV4_HEX}:${client}`, `${LINUX_LOOPBACK_IPV4_HEX}:${server}`],
    [`${LINUX_LOOPBACK_IPV4_MAPPED_IPV6_HEX}:${client}`, `${LINUX_LOOPBACK_IPV4_MAPPED_IPV6_HEX}:${server}`],
  ];
}

/** The row's "LOCAL REMOTE" key, upper case, or null for a line that is no row (blank, or too few fields). */
function linuxRowKey(raw: string): { key: string; fields: string[] } | null {
  const line = raw.trim();
  if (line === '') return null;
  const fields = line.split(/\s+/);
  if (fields.length < 8) return null;
  return { key: `${fields[1].toUpperCase()} ${fields[2].toUpperCase()}`, fields };
}

/** A matching row's user id: the eighth field as a whole number, else null. */
function linuxRowUidField(fields: string[]): number | null {
  return /^\d+$/.test(fields[7]) ? Number(fields[7]) : null;
}

function linuxWantedKeys(clientPort: number, serverPort: number): string[] {
  return linuxWantedRows(clientPort, serverPort).map(([local, remote]) => `${local} ${remote}`);
}

/** One table row's user id if the row is the wanted socket's (null when its uid field is unreadable); undefined for any other row. */
function linuxRowUid(raw: string, wanted: readonly string[]): number | null | undefined {
  const row = linuxRowKey(raw);
  if (!row || !wanted.includes(row.key)) return undefined;
  return linuxRowUidField(row.fields);
}

/** The user id of the connecting side's row in /proc/net/tcp or tcp6 text, or null. */
export function findLinuxLoopbackSocketUid(table: string, clientPort: number, serverPort: number): number | null {
  if (!isValidPort(clientPort) || !isValidPort(serverPort)) return null;
  const wanted = linuxWantedKeys(clientPort, serverPort);
  for (const raw of splitLines(table).slice(1)) {
    const uid = linuxRowUid(raw, wanted);
    if (uid !== undefined) return uid;
  }
  return null;
}

/** Reads of one table kept under way at once (each takes a thread of the I/O pool while it runs). */
const TABLE_READS_IN_FLIGHT = 3;

/**
 * The lines of a kernel table as it is read. The kernel builds /proc/net/tcp a few KiB of whole rows per
 * read by walking its connection hash, which costs milliseconds however few sockets there are, and the read
 * that finds the end walks it again; a lookup that stops at its row spares the rest. One read at a time
 * would pay a trip through the I/O pool per few KiB, as much again as the kernel's own work, so a few reads
 * of the one handle are kept under way: the kernel serves them one after another, each with the next rows,
 * and the trips overlap. Their answers may arrive out of order, which a lookup by address does not mind.
 */
export async function* readKernelTableLines(file: string): AsyncGenerator<string> {
  const handle = await open(file, 'r');
  const free = Array.from({ length: TABLE_READS_IN_FLIGHT }, () => Buffer.allocUnsafe(64 * 1024));
  const chunks: string[] = [];
  let inFlight = 0;
  let ended = false;
  let failure = null as { error: unknown } | null;
  let wake: (() => void) | null = null;
  const issue = () => {
    while (!ended && free.length > 0) {
      const buffer = free.pop()!;
      inFlight += 1;
      handle.read(buffer, 0, buffer.length, null).then(
        ({ bytesRead }) => {
          if (bytesRead === 0) ended = true;
          else chunks.push(buffer.toString('latin1', 0, bytesRead));
        },
        (error: unknown) => {
          failure ??= { error };
          ended = true;
        },
      ).finally(() => {
        inFlight -= 1;
        free.push(buffer);
        const resume = wake;
        wake = null;
        resume?.();
      });
    }
  };
  try {
    let rest = '';
    for (;;) {
      issue();
      const chunk = chunks.shift();
      if (chunk === undefined) {
        if (failure) throw failure.error;
        if (ended && inFlight === 0) break;
        await new Promise<void>((resolve) => (wake = resolve));
        continue;
      }
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      yield* lines;
    }
    if (rest !== '') yield rest;
  } finally {
    ended = true;
    await handle.close();
  }
}

interface TableWaiter {
  keys: readonly string[];
  /** A row's user id (null when unreadable), or undefined when the table has no such row. */
  answer(uid: number | null | undefined): void;
  fail(error: unknown): void;
  /** Came while the read was under way: rows already passed were not seen for it. */
  late: boolean;
}

/**
 * Lookups of one kernel table that overlap share one read of it. Each line is matched by its address pair
 * against every waiting lookup at once, and the read stops as soon as none is left waiting, so one read
 * answers a burst of connections for about the cost of one. A lookup that comes while a read is under way
 * takes what the rest of that read finds; if that is nothing, it waits for the next read, since its row may
 * lie in the part already passed.
 */
export function createSharedKernelTableLookup(readLines: (file: string) => AsyncIterable<string>, file: string) {
  let reading: Map<string, TableWaiter[]> | null = null;
  // Lookups asked in the same turn as the read's start see the whole table: no byte of it can be read
  // before that turn's microtasks have run.
  let readBegun = false;
  let waiting = 0;
  let carried: TableWaiter[] = [];

  const add = (table: Map<string, TableWaiter[]>, waiter: TableWaiter) => {
    for (const key of waiter.keys) {
      const list = table.get(key);
      if (list) list.push(waiter);
      else table.set(key, [waiter]);
    }
    waiting += 1;
  };
  const remove = (table: Map<string, TableWaiter[]>, waiter: TableWaiter) => {
    for (const key of waiter.keys) {
      const list = table.get(key)?.filter((w) => w !== waiter);
      if (list && list.length > 0) table.set(key, list);
      else table.delete(key);
    }
    waiting -= 1;
  };

  const read = async (table: Map<string, TableWaiter[]>): Promise<void> => {
    try {
      for await (const line of readLines(file)) {
        const row = linuxRowKey(line);
        const found = row ? table.get(row.key) : undefined;
        if (!row || !found) continue;
        const uid = linuxRowUidField(row.fields);
        for (const waiter of [...found]) {
          remove(table, waiter);
          waiter.answer(uid);
        }
        if (waiting === 0) break;
      }
    } catch (error) {
      const all = new Set([...table.values()].flat());
      table.clear();
      waiting = 0;
      for (const waiter of all) waiter.fail(error);
    }
    const unanswered = new Set([...table.values()].flat());
    table.clear();
    waiting = 0;
    for (const waiter of unanswered) {
      if (waiter.late) carried.push({ ...waiter, late: false });
      else waiter.answer(undefined);
    }
    reading = null;
    if (carried.length > 0) start(carried.splice(0));
  };

  const start = (waiters: TableWaiter[]) => {
    const table = new Map<string, TableWaiter[]>();
    reading = table;
    readBegun = false;
    queueMicrotask(() => {
      if (reading === table) readBegun = true;
    });
    for (const waiter of waiters) add(table, waiter);
    void read(table);
  };

  /** The user id of the first row with one of the keys ("LOCAL REMOTE", upper case); undefined when there is none. */
  return (keys: readonly string[]): Promise<number | null | undefined> =>
    new Promise((resolve, reject) => {
      const waiter: TableWaiter = { keys, answer: resolve, fail: reject, late: reading !== null && readBegun };
      if (reading) add(reading, waiter);
      else start([waiter]);
    });
}

/** The user id of the process whose socket is named client → server in lsof's field output, or null. */
export function findDarwinLoopbackSocketUid(output: string, clientPort: number, serverPort: number): number | null {
  if (!isValidPort(clientPort) || !isValidPort(serverPort)) return null;
  const wanted = `127.0.0.1:${clientPort}->127.0.0.1:${serverPort}`;
  let uid: number | null = null;
  for (const raw of splitLines(output)) {
    const line = raw.trim();
    if (line === '') continue;
    const field = line[0];
    const value = line.slice(1);
    if (field === 'p') uid = null;
    else if (field === 'u') uid = /^\d+$/.test(value) ? Number(value) : null;
    else if (field === 'n' && value === wanted) return uid;
  }
  return null;
}

/**
 * The worker's program, joined into one argument. It answers one line per question, "1" only when the
 * connection's owning process runs as the worker's own user, and keeps each process's verdict for 10 s.
 */
export const WINDOWS_WORKER_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue';",
  '$self = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value;',
  '$cache = @{};',
  'while ($true) {',
  '$line = [Console]::In.ReadLine();',
  'if ($null -eq $line) { break; }',
  "$parts = $line.Trim().Split(' ');",
  "$answer = '0';",
  'try {',
  'if ($parts.Length -eq 2) {',
  '$clientPort = [int]$parts[0];',
  '$serverPort = [int]$parts[1];',
  '$conn = Get-NetTCPConnection -LocalAddress 127.0.0.1 -LocalPort $clientPort -RemoteAddress 127.0.0.1 -RemotePort $serverPort -ErrorAction SilentlyContinue | Select-Object -First 1;',
  'if ($null -ne $conn) {',
  '$owner = [int]$conn.OwningProcess;',
  '$now = [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds();',
  '$hit = $cache[$owner];',
  `if ($null -ne $hit -and ($now - $hit[1]) -lt ${WORKER_VERDICT_CACHE_MS}) { $answer = $hit[0]; } else {`,
  "$verdict = '0';",
  'try {',
  '$proc = Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId = " + $owner);',
  'if ($null -ne $proc) {',
  '$sid = Invoke-CimMethod -InputObject $proc -MethodName GetOwnerSid;',
  "if ($null -ne $sid -and $sid.Sid -eq $self) { $verdict = '1'; }",
  '}',
  "} catch { $verdict = '0'; }",
  '$cache[$owner] = @($verdict, $now);',
  '$answer = $verdict;',
  '}',
  '}',
  '}',
  "} catch { $answer = '0'; }",
  '[Console]::Out.WriteLine($answer);',
  '[Console]::Out.Flush();',
  '}',
].join(' ');

/** Windows PowerShell by its full path: a bare name would be looked up in the current folder first. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function spawnPowerShellWorker(): ChildProcess {
  return spawn(windowsPowerShellPath(), ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_WORKER_SCRIPT], {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
}

interface Lookup {
  query: SocketOwnerQuery;
  answer(allowed: boolean): void;
  timer: NodeJS.Timeout | null;
}

/** One worker process serves every lookup, one question at a time in the order asked. */
export function createPersistentWindowsPowerShellWorker(options: WindowsWorkerOptions = {}): WindowsSocketOwnerWorker {
  const spawnWorker = options.spawnWorker ?? spawnPowerShellWorker;
  const lookupTimeoutMs = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  let child: ChildProcess | null = null;
  let received = '';
  let disposed = false;
  let active: Lookup | null = null;
  const queue: Lookup[] = [];

  const finish = (lookup: Lookup, allowed: boolean) => {
    if (lookup.timer) clearTimeout(lookup.timer);
    lookup.timer = null;
    lookup.answer(allowed);
  };

  const failActiveAndReset = () => {
    const current = active;
    active = null;
    if (current) finish(current, false);
    const worker = child;
    child = null;
    received = '';
    if (worker && !worker.killed) {
      try {
        worker.kill();
      } catch {
        // already gone
      }
    }
    if (!disposed) pumpQueue();
  };

  const ensureChild = (): ChildProcess | null => {
    if (disposed) return null;
    if (child && !child.killed && child.exitCode === null && child.signalCode === null) return child;
    let worker: ChildProcess;
    try {
      worker = spawnWorker();
    } catch {
      return null;
    }
    child = worker;
    received = '';
    const ifCurrent = (fn: () => void) => () => {
      if (child === worker) fn();
    };
    worker.stdin?.on('error', ifCurrent(failActiveAndReset));
    worker.on('error', ifCurrent(failActiveAndReset));
    worker.on('exit', ifCurrent(failActiveAndReset));
    worker.stdout?.setEncoding('utf8');
    worker.stdout?.on('data', (text: string) => {
      if (child !== worker) return;
      received += text;
      for (let end = received.indexOf('\n'); end !== -1; end = received.indexOf('\n')) {
        const line = received.slice(0, end).trim();
        received = received.slice(end + 1);
        const current = active;
        active = null;
        if (current) finish(current, line === '1');
        pumpQueue();
      }
    });
    return worker;
  };

  function pumpQueue(): void {
    if (disposed || active || queue.length === 0) return;
    const lookup = queue.shift()!;
    const worker = ensureChild();
    if (!worker) {
      lookup.answer(false);
      pumpQueue();
      return;
    }
    active = lookup;
    // The question's time starts when it is written, not while it waits in the queue.
    lookup.timer = setTimeout(() => {
      if (active === lookup) failActiveAndReset();
    }, lookupTimeoutMs);
    lookup.timer.unref();
    const line = `${lookup.query.clientPort} ${lookup.query.serverPort}\n`;
    try {
      worker.stdin!.write(line, (error) => {
        if (error && active === lookup) failActiveAndReset();
      });
    } catch {
      if (active === lookup) failActiveAndReset();
    }
  }

  return {
    lookup(query) {
      if (disposed) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        queue.push({ query, answer: resolve, timer: null });
        pumpQueue();
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const lookup of queue.splice(0)) finish(lookup, false);
      failActiveAndReset();
    },
  };
}

const defaultExecFile: NonNullable<SocketOwnerVerifierDeps['execFile']> = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFileCallback(command, [...args], { encoding: 'utf8', windowsHide: true, timeout: options.timeout ?? LOOKUP_TIMEOUT_MS }, (error, stdout) =>
      error ? reject(error) : resolve({ stdout }),
    );
  });

export function createOsSocketOwnerVerifier(deps: SocketOwnerVerifierDeps = {}): SocketOwnerVerifier {
  const platform = deps.platform ?? process.platform;
  const getCurrentUid = deps.getCurrentUid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null));
  const readLines = deps.readLines ?? readKernelTableLines;
  const execFile = deps.execFile ?? defaultExecFile;
  const createWindowsWorker = deps.createWindowsWorker ?? (() => createPersistentWindowsPowerShellWorker());
  let worker: WindowsSocketOwnerWorker | null = null;

  // A browser engine opens many connections at once; their checks share reads of the tables.
  const tcp = createSharedKernelTableLookup(readLines, '/proc/net/tcp');
  const tcp6 = createSharedKernelTableLookup(readLines, '/proc/net/tcp6');
  const linux = async ({ clientPort, serverPort }: SocketOwnerQuery): Promise<boolean> => {
    const uid = getCurrentUid();
    if (uid === null) return false;
    const wanted = linuxWantedKeys(clientPort, serverPort);
    let found: number | null | undefined;
    try {
      found = await tcp(wanted);
    } catch {
      return false;
    }
    if (found !== undefined) return found === uid;
    return (await tcp6(wanted).catch(() => null)) === uid;
  };

  const darwin = async ({ clientPort, serverPort }: SocketOwnerQuery): Promise<boolean> => {
    const uid = getCurrentUid();
    if (uid === null) return false;
    let stdout: string;
    try {
      ({ stdout } = await execFile('lsof', ['-nP', '-F', 'pun', `-iTCP@127.0.0.1:${clientPort}`], { timeout: LOOKUP_TIMEOUT_MS }));
    } catch {
      return false;
    }
    return findDarwinLoopbackSocketUid(stdout, clientPort, serverPort) === uid;
  };

  const verify = async (query: SocketOwnerQuery): Promise<boolean> => {
    if (!isValidPort(query?.clientPort) || !isValidPort(query?.serverPort)) return false;
    try {
      if (platform === 'linux') return await linux(query);
      if (platform === 'darwin') return await darwin(query);
      if (platform === 'win32') {
        worker ??= createWindowsWorker();
        return (await worker.lookup(query)) === true;
      }
    } catch {
      // every failure refuses
    }
    return false;
  };

  return Object.assign(verify, {
    dispose() {
      worker?.dispose();
      worker = null;
    },
  });
}
