/*
 * Tests the loopback owner check from the inside out: first the text parsers on hand-written
 * input, then the verifier with injected lookups, then real sockets and child processes. Ports 600
 * (hex 0258) and 80 (hex 0050) stand for the connecting side and the listener in most fixtures.
 * The macOS and Windows suites write their fake programs into one temporary folder, made before
 * the first test and removed after the last. Tests in the real-Linux suite share a listener and
 * its growing list of accepted sockets, so each counts from the list's length before it connects.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createOsSocketOwnerVerifier,
  createPersistentWindowsPowerShellWorker,
  createSharedKernelTableLookup,
  findDarwinLoopbackSocketUid,
  findLinuxLoopbackSocketUid,
  formatHexPort,
  readKernelTableLines,
  windowsPowerShellPath,
  WINDOWS_WORKER_SCRIPT,
  type SocketOwnerVerifierDeps,
} from './socket-owner';

/**
 * The text parser drops the first line of a table unread, so each table given to it has to begin
 * with this one.
 */
const TITLES = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * After trimming and splitting on whitespace, the uid is the eighth field (index 7), which is
 * where the parser reads it; the columns before it must stay in number and order.
 */
const row = (local: string, remote: string, uid: string) => `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 12345 1 0000000000000000 20 4 30 10 -1`;
const V4 = '0100007F';
const V6 = '0000000000000000FFFF00000100007F';

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'socket-owner-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the Linux TCP tables', () => {
  // A row counts only if local is client and remote is server, since the listener's own socket has
  // the same pair reversed and belongs to the listening process. An unreadable uid on the matching
  // row gives null at once, so the valid 501 after it is not reached. The short line has four
  // fields where eight are needed, so it is passed over and the search goes on to uid 9.
  it.each([
    ['the connecting side', [row(`${V4}:0258`, `${V4}:0050`, '501')], 501],
    ['the reversed row (the listener’s own socket) does not match', [row(`${V4}:0050`, `${V4}:0258`, '501')], null],
    ['lower-case hex is matched', [row('0100007f:0258', '0100007f:0050', '7')], 7],
    ['the IPv4-mapped form', [row(`${V6}:0258`, `${V6}:0050`, '0')], 0],
    ['a first match without a numeric uid ends the search', [row(`${V4}:0258`, `${V4}:0050`, 'x1'), row(`${V4}:0258`, `${V4}:0050`, '501')], null],
    ['another address', [row('0200007F:0258', `${V4}:0050`, '501')], null],
    ['a short line is skipped', ['   0: 0100007F:0258 0100007F:0050 01', row(`${V4}:0258`, `${V4}:0050`, '9')], 9],
    ['blank lines and CRLF', ['', '   ', `${row(`${V4}:0258`, `${V4}:0050`, '12')}\r`], 12],
  ])('%s', (_label, lines, uid) => {
    expect(findLinuxLoopbackSocketUid([TITLES, ...lines].join('\n'), 600, 80)).toBe(uid);
  });

  it('skips the title line even when it would match, and refuses invalid ports', () => {
    // With no title above it, the matching row is itself the first line and gets dropped.
    expect(findLinuxLoopbackSocketUid(row(`${V4}:0258`, `${V4}:0050`, '5'), 600, 80)).toBeNull();
    // Port 0 would format as 0000 and match this row, so the null comes from the port check that
    // precedes the search.
    expect(findLinuxLoopbackSocketUid([TITLES, row(`${V4}:0000`, `${V4}:0050`, '5')].join('\n'), 0, 80)).toBeNull();
  });

  it('writes ports as upper-case hex of at least four digits', () => {
    // 600 is 2*256 + 5*16 + 8, hence 258, padded to 0258. The padding matters because rows are
    // compared as whole strings.
    expect([80, 600, 65535, 1].map(formatHexPort)).toEqual(['0050', '0258', 'FFFF', '0001']);
  });
});

describe('lsof field output', () => {
  const output = (...lines: string[]) => lines.join('\n');
  // The first character of each line tells its kind, and a user line applies to the names after it
  // until the next process line. That line clears the uid: in the third case p2 wipes 501, and the
  // name matches before u502 is read, so the result is null and not the previous process's user.
  it.each([
    ['process, user, file, name', output('p123', 'u501', 'f7', 'n127.0.0.1:600->127.0.0.1:80'), 501],
    ['the reversed name', output('p123', 'u501', 'f7', 'n127.0.0.1:80->127.0.0.1:600'), null],
    ['a name after a new process line, before its user line', output('p1', 'u501', 'p2', 'f3', 'n127.0.0.1:600->127.0.0.1:80', 'u502'), null],
    ['the second process', output('p1', 'u501', 'f3', 'n127.0.0.1:999->127.0.0.1:80', 'p2', 'u0', 'f4', 'n127.0.0.1:600->127.0.0.1:80'), 0],
    ['a user line that is not a number', output('p1', 'uroot', 'n127.0.0.1:600->127.0.0.1:80'), null],
    ['CRLF lines', output('p1\r', 'u42\r', 'n127.0.0.1:600->127.0.0.1:80\r'), 42],
    ['nothing', '', null],
  ])('%s', (_label, text, uid) => {
    expect(findDarwinLoopbackSocketUid(text, 600, 80)).toBe(uid);
  });
});

describe('the verifier, by platform', () => {
  it('refuses invalid ports without any lookup', async () => {
    const deps = { platform: 'linux', readLines: vi.fn(), execFile: vi.fn(), createWindowsWorker: vi.fn() };
    for (const platform of ['linux', 'darwin', 'win32']) {
      const verify = createOsSocketOwnerVerifier({ ...deps, platform } as SocketOwnerVerifierDeps);
      // One below and one above the range 1 to 65535, plus values that are not whole numbers,
      // placed on either side of the pair.
      for (const [clientPort, serverPort] of [[0, 80], [65536, 80], [1.5, 80], [600, 0], [Number.NaN, 80]]) {
        expect(await verify({ clientPort, serverPort })).toBe(false);
      }
    }
    // The bare mocks return undefined, and the verifier turns the resulting errors into false as
    // well. Only the call counts show that the ports were refused before a lookup began.
    expect(deps.readLines).not.toHaveBeenCalled();
    expect(deps.execFile).not.toHaveBeenCalled();
    expect(deps.createWindowsWorker).not.toHaveBeenCalled();
  });

  it('on Linux: answers from /proc/net/tcp alone when it has the row, else from tcp6', async () => {
    // The test edits this map between checks; a path without an entry behaves like a file that
    // does not exist.
    const files: Record<string, string> = { '/proc/net/tcp': [TITLES, row(`${V4}:0258`, `${V4}:0050`, '501')].join('\n') };
    const readLines = vi.fn(async function* (file: string) {
      if (!(file in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      yield* files[file].split('\n');
    });
    // Each call builds a new verifier, but they share the one mock, so its list of calls grows
    // across them.
    const verifier = (uid: number | null) => createOsSocketOwnerVerifier({ platform: 'linux', getCurrentUid: () => uid, readLines });
    expect(await verifier(501)({ clientPort: 600, serverPort: 80 })).toBe(true);
    expect(await verifier(502)({ clientPort: 600, serverPort: 80 })).toBe(false);
    // Two checks, two reads, neither of tcp6: a row owned by another user settles the matter, and
    // the second table is tried only when the first has no matching row.
    expect(readLines.mock.calls.map(([file]) => file)).toEqual(['/proc/net/tcp', '/proc/net/tcp']);
    // Without a current uid there is nothing to compare with, so the check refuses before it
    // reads.
    expect(await verifier(null)({ clientPort: 600, serverPort: 80 })).toBe(false);

    // Now the IPv4 table is readable but has no row, so the check moves on to tcp6. That file is
    // missing, and its error is turned into a refusal.
    files['/proc/net/tcp'] = TITLES;
    expect(await verifier(501)({ clientPort: 600, serverPort: 80 })).toBe(false);
    files['/proc/net/tcp6'] = [TITLES, row(`${V6}:0258`, `${V6}:0050`, '501')].join('\n');
    expect(await verifier(501)({ clientPort: 600, serverPort: 80 })).toBe(true);
    // Another user's socket in the IPv6 table is refused like one in the IPv4 table.
    files['/proc/net/tcp6'] = [TITLES, row(`${V6}:0258`, `${V6}:0050`, '502')].join('\n');
    expect(await verifier(501)({ clientPort: 600, serverPort: 80 })).toBe(false);
    delete files['/proc/net/tcp'];
    expect(await verifier(501)({ clientPort: 600, serverPort: 80 })).toBe(false);
  });

  it('on Linux: checks asked together share one read of each table', async () => {
    // Ports 600 and 601 have rows here, 602 (hex 025A) only in the IPv6 table, and 603 in neither.
    const tcp = [TITLES, row(`${V4}:0258`, `${V4}:0050`, '501'), row(`${V4}:0259`, `${V4}:0050`, '502')].join('\n');
    const tcp6 = [TITLES, row(`${V6}:025A`, `${V6}:0050`, '501')].join('\n');
    const readLines = vi.fn(async function* (file: string) {
      yield* (file === '/proc/net/tcp' ? tcp : tcp6).split('\n');
    });
    const verify = createOsSocketOwnerVerifier({ platform: 'linux', getCurrentUid: () => 501, readLines });
    // 600 is asked twice, so two lookups wait under the same key and the one row has to answer
    // both.
    const ports = [600, 601, 602, 603, 600];
    expect(await Promise.all(ports.map((clientPort) => verify({ clientPort, serverPort: 80 })))).toEqual([true, false, true, false, true]);
    // All five checks join the first read because they are asked in the same turn. 602 and 603
    // find nothing there, are told so together when it ends, and so share the single tcp6 read
    // too.
    expect(readLines.mock.calls.map(([file]) => file)).toEqual(['/proc/net/tcp', '/proc/net/tcp6']);
  });

  it('on any other system refuses every query', async () => {
    for (const platform of ['freebsd', 'aix', 'sunos', '']) {
      expect(await createOsSocketOwnerVerifier({ platform })({ clientPort: 600, serverPort: 80 })).toBe(false);
    }
  });
});

describe('a shared read of a kernel table', () => {
  /** A table whose lines are handed out one at a time, when the test says. */
  function steppedTable(lines: string[]) {
    // One entry per line the reader has asked for and not yet been given; calling the entry
    // releases the line.
    const steps: Array<() => void> = [];
    let reads = 0;
    const readLines = async function* () {
      // Runs when the first line is requested, so it counts reads that really began.
      reads += 1;
      for (const line of lines) {
        await new Promise<void>((r) => steps.push(r));
        yield line;
      }
    };
    // setImmediate fires after the pending promise callbacks have run, which gives the lookup time
    // to act on a line before the test goes on.
    const settle = () => new Promise((r) => setImmediate(r));
    /** Hands out the next line and lets the lookup take it. */
    const next = async () => {
      // The reader may need a few turns before it asks for its next line. If it has not asked
      // after 100 turns, the shift below yields undefined and the test fails with an error.
      for (let i = 0; i < 100 && steps.length === 0; i += 1) await settle();
      steps.shift()!();
      await settle();
    };
    return { readLines, next, reads: () => reads, pending: () => steps.length };
  }
  // The same "LOCAL REMOTE" form, in upper case, that the lookup builds from each row.
  const key = (client: string) => [`${V4}:${client} ${V4}:0050`];

  it('stops at the last row it waits for; a lookup that came late and found nothing is read again', async () => {
    const table = steppedTable([TITLES, row(`${V4}:0001`, `${V4}:0050`, '7'), row(`${V4}:0002`, `${V4}:0050`, '8'), row(`${V4}:0003`, `${V4}:0050`, '9')]);
    const lookup = createSharedKernelTableLookup(table.readLines, 'table');
    const first = lookup(key('0002'));
    // The shared lookup does not skip the title line; it has enough fields to pass as a row, but
    // its key matches no waiter.
    await table.next(); // the titles
    await table.next(); // the row of 0001, which nobody waits for yet
    // The read has begun, so this lookup is marked late: finding nothing in the rest of the table
    // does not yet prove that its row is absent.
    const late = lookup(key('0001'));
    // This hands out the row of 0002. It answers the first lookup, but the read continues because
    // the late one is still waiting.
    await table.next();
    expect(await first).toBe(8);
    await table.next(); // the last row; the late lookup's row lay behind, so the table is read again
    expect(table.reads()).toBe(2);
    await table.next();
    await table.next();
    expect(await late).toBe(7);
    // Its row found and nobody left waiting, the second read stops there.
    await new Promise((r) => setImmediate(r));
    expect(table.pending()).toBe(0);

    // No read is under way now, so this lookup sees the table from its title line to its end.
    // Undefined is then final, and the count stays at 3 instead of a further read being started.
    const missing = lookup(key('0009'));
    for (let i = 0; i < 4; i += 1) await table.next();
    expect(await missing).toBeUndefined();
    expect(table.reads()).toBe(3);
  });
});

describe('on Linux for real', () => {
  let server: net.Server;
  let port: number;
  const accepted: net.Socket[] = [];
  beforeAll(async () => {
    server = net.createServer((socket) => accepted.push(socket));
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => {
    for (const socket of accepted) socket.destroy();
    server.close();
  });
  // A client's connect event can come before the listener's callback has run, so this polls until
  // the list is long enough. After 5 s it gives up and returns undefined, which the callers that
  // depend on an outside program check for.
  const nextAccepted = async (count: number) => {
    const deadline = Date.now() + 5_000;
    while (accepted.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return accepted[count - 1];
  };

  it.runIf(process.platform === 'linux')('lets this process’s connection in', async () => {
    // Taken before connecting: with 3 sockets already accepted, the new one is the fourth, at
    // index 3.
    const count = accepted.length + 1;
    const client = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    const socket = await nextAccepted(count);
    // With no options it uses the real uid and the real tables under /proc/net.
    const verify = createOsSocketOwnerVerifier();
    expect(socket.remotePort).toBe(client.localPort);
    expect(await verify({ clientPort: socket.remotePort!, serverPort: port })).toBe(true);
    // A port pair that names no connection.
    expect(await verify({ clientPort: socket.remotePort!, serverPort: port === 65535 ? 65534 : port + 1 })).toBe(false);
    client.destroy();
  });

  it.runIf(process.platform === 'linux')('finds every row of a table that spans many reads', async () => {
    // The kernel hands the table out a few KiB per read: 150 connections put rows across read boundaries.
    const first = accepted.length;
    const clients = Array.from({ length: 150 }, () => net.connect(port, '127.0.0.1'));
    try {
      await Promise.all(clients.map((c) => new Promise((resolve) => c.once('connect', resolve))));
      // The clients come after the sockets left in the list by earlier tests, so the target length
      // is the old length plus 150.
      await nextAccepted(first + clients.length);
      const verify = createOsSocketOwnerVerifier();
      const verdicts = await Promise.all(clients.map((c) => verify({ clientPort: c.localPort!, serverPort: port })));
      expect(verdicts.every(Boolean)).toBe(true);
    } finally {
      for (const c of clients) c.destroy();
    }
  });

  it.runIf(process.platform === 'linux')('answers a burst of checks with one read of a table full of TIME_WAIT rows', async () => {
    // The listener closes first, so each of these connections leaves a TIME_WAIT row on its own side.
    const sink = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    // Ten rounds of 200 make 2,000 connections. Each promise waits for the close event, which
    // follows an error too, and the empty error handler keeps a reset connection from throwing.
    for (let done = 0; done < 2_000; done += 200) {
      await Promise.all(
        Array.from({ length: 200 }, () => new Promise<void>((resolve) => net.connect((sink.address() as net.AddressInfo).port, '127.0.0.1').on('error', () => {}).once('close', () => resolve()))),
      );
    }
    // The close callback runs only once the remaining connections of this listener have ended.
    await new Promise((r) => sink.close(r));
    const first = accepted.length;
    const clients = Array.from({ length: 200 }, () => net.connect(port, '127.0.0.1'));
    try {
      await Promise.all(clients.map((c) => new Promise((resolve) => c.once('connect', resolve))));
      await nextAccepted(first + clients.length);
      const reads: string[] = [];
      // Wraps the real reader and notes each table as it is opened, so rows still come from the
      // kernel.
      const verify = createOsSocketOwnerVerifier({ readLines: (file) => (reads.push(file), readKernelTableLines(file)) });
      const verdicts = await Promise.all(clients.map((c) => verify({ clientPort: c.localPort!, serverPort: port })));
      expect(verdicts.every(Boolean)).toBe(true);
      // A single entry means that the 200 checks shared one pass and that all were answered from
      // the IPv4 table; one miss would have added tcp6 to the list.
      expect(reads).toEqual(['/proc/net/tcp']);
    } finally {
      for (const c of clients) c.destroy();
    }
  });

  // Needs root, because setpriv can switch to another user only with that privilege.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)('refuses the user nobody over IPv6 (a mapped address), and lets this process in that way', async () => {
    const verify = createOsSocketOwnerVerifier();
    // The mapped address makes the client open an IPv6 socket although the listener is IPv4, so
    // the connecting side's row stands in tcp6 in the mapped form.
    const own = net.connect({ port, host: '::ffff:127.0.0.1' });
    await new Promise((resolve) => own.once('connect', resolve));
    expect(await verify({ clientPort: own.localPort!, serverPort: port })).toBe(true);
    own.destroy();
    const count = accepted.length + 1;
    const curl = spawn('setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', 'curl', '-s', '--max-time', '10', `http://[::ffff:127.0.0.1]:${port}/`], { stdio: 'ignore' });
    try {
      const socket = await nextAccepted(count);
      // Fails here with a clear message if curl did not connect in time, rather than on the
      // property access below.
      expect(socket).toBeDefined();
      // The row carries uid 65534 while this process runs as 0.
      expect(await verify({ clientPort: socket.remotePort!, serverPort: port })).toBe(false);
      socket.destroy();
    } finally {
      // A process that could not be started has no pid, and undefined > 1 is false, so kill is
      // called only on one that did start and has not exited.
      if (curl.exitCode === null && curl.pid! > 1) curl.kill();
    }
  });

  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)('refuses a connection from the user nobody', async () => {
    const count = accepted.length + 1;
    // curl as nobody connects and waits for an answer that never comes, holding the connection open.
    const curl = spawn('setpriv', ['--reuid', '65534', '--regid', '65534', '--clear-groups', 'curl', '-s', '--max-time', '10', `http://127.0.0.1:${port}/`], { stdio: 'ignore' });
    try {
      const socket = await nextAccepted(count);
      expect(socket).toBeDefined();
      // Here the connecting side is a plain IPv4 socket, so its row is in /proc/net/tcp and the
      // differing uid refuses without a look at tcp6.
      expect(await createOsSocketOwnerVerifier()({ clientPort: socket.remotePort!, serverPort: port })).toBe(false);
      socket.destroy();
    } finally {
      if (curl.exitCode === null && curl.pid! > 1) curl.kill();
    }
  });
});

describe('on macOS, through lsof', () => {
  // A stand-in lsof first on PATH: it records its arguments and acts as a mode file says.
  let bin: string;
  let savedPath: string | undefined;
  // The fake lsof reads this file on each run, so a test can change its behaviour between two
  // checks of the same verifier.
  const mode = (text: string) => fs.writeFileSync(path.join(bin, 'mode'), text);
  beforeAll(() => {
    bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    // In own mode the script reports the uid that id -u prints, so the test works for whichever
    // user runs it. Its arguments are saved one per line for the test to compare, and the file
    // mode makes it executable.
    fs.writeFileSync(
      path.join(bin, 'lsof'),
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > '${bin}/args'`,
        `case "$(cat '${bin}/mode')" in`,
        `  own) printf 'p42\\nu%s\\nf9\\nn127.0.0.1:600->127.0.0.1:80\\n' "$(id -u)" ;;`,
        "  other) printf 'p42\\nu65534\\nf9\\nn127.0.0.1:600->127.0.0.1:80\\n' ;;",
        '  fail) exit 1 ;;',
        '  slow) exec sleep 6 ;;',
        'esac',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    savedPath = process.env.PATH;
    // The verifier starts lsof by its bare name, so the folder listed first in PATH decides which
    // program runs.
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
  });

  it('asks lsof about the client port and compares the user it names', async () => {
    const verify = createOsSocketOwnerVerifier({ platform: 'darwin' });
    mode('own');
    expect(await verify({ clientPort: 600, serverPort: 80 })).toBe(true);
    // Only the client port goes into the query. The server port is compared later, in the
    // connection name that lsof prints.
    expect(fs.readFileSync(path.join(bin, 'args'), 'utf8').split('\n').filter(Boolean)).toEqual(['-nP', '-F', 'pun', '-iTCP@127.0.0.1:600']);
    // The fake still names port 80 and the right user, so it is the name that fails to match.
    expect(await verify({ clientPort: 600, serverPort: 81 })).toBe(false);
    mode('other');
    expect(await verify({ clientPort: 600, serverPort: 80 })).toBe(false);
    // Exit status 1 makes execFile reject, and the verifier answers that with false.
    mode('fail');
    expect(await verify({ clientPort: 600, serverPort: 80 })).toBe(false);
  });

  it('refuses when lsof takes longer than 3 s', async () => {
    mode('slow');
    const started = Date.now();
    expect(await createOsSocketOwnerVerifier({ platform: 'darwin' })({ clientPort: 600, serverPort: 80 })).toBe(false);
    // The lower bound shows that the refusal came from the 3 s time-out and not from an early
    // failure, with 100 ms of slack for timers. The upper bound lies below the 6 s sleep, so the
    // check did not wait for the program to finish.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
    expect(Date.now() - started).toBeLessThan(5_500);
  });
});

describe('the Windows worker client, over a worker on the line protocol', () => {
  // A Node worker that speaks the line protocol; its behaviour per question is in a script file it reads
  // afresh for each line: answer, garbage, a stall or an exit. It logs what it receives and sends.
  let script: string;
  let plan: string;
  let log: string;
  // Emptied after each test, so children[0] is the first worker that the current test started.
  const children: ChildProcess[] = [];
  beforeAll(() => {
    script = path.join(tmp, 'worker.cjs');
    plan = path.join(tmp, 'plan.json');
    log = path.join(tmp, 'worker.log');
    // Question k, counted from 0, takes step min(k, steps - 1), so the last step repeats for as
    // long as questions come. A stall or an exit uses up its step too, and since the counter is
    // kept in a file, a replacement worker carries on with the following step.
    fs.writeFileSync(
      script,
      `
const fs = require('node:fs');
let buffer = '';
// The step counter outlives a worker, so that the next worker goes on with the plan.
const counter = ${JSON.stringify(plan)} + '.index';
const nextIndex = () => {
  const index = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
  fs.writeFileSync(counter, String(index + 1));
  return index;
};
const note = (text) => fs.appendFileSync(${JSON.stringify(log)}, process.pid + ' ' + text + '\\n');
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffer += text;
  for (let end = buffer.indexOf('\\n'); end !== -1; end = buffer.indexOf('\\n')) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    note('got ' + line);
    const steps = JSON.parse(fs.readFileSync(${JSON.stringify(plan)}, 'utf8'));
    const step = steps[Math.min(nextIndex(), steps.length - 1)];
    if (step.exit) process.exit(3);
    if (step.stall) continue;
    setTimeout(() => { note('said ' + JSON.stringify(step.say)); process.stdout.write(step.say); }, step.delayMs || 0);
  }
});
`,
    );
  });
  afterEach(() => {
    // Only children with neither an exit code nor a signal are still running. The log is deleted
    // afterwards so that the next test starts with an empty one.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null && child.pid! > 1) child.kill('SIGKILL');
    fs.rmSync(log, { force: true });
  });

  const worker = (steps: Array<{ say?: string; delayMs?: number; stall?: boolean; exit?: boolean }>, lookupTimeoutMs = 3_000) => {
    fs.writeFileSync(plan, JSON.stringify(steps));
    // Without this the new plan would begin at the step where the previous one stopped.
    fs.rmSync(`${plan}.index`, { force: true });
    const spawnWorker = vi.fn(() => {
      const child = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'ignore'] });
      children.push(child);
      return child;
    });
    return { client: createPersistentWindowsPowerShellWorker({ spawnWorker, lookupTimeoutMs }), spawnWorker };
  };
  const logLines = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  // The exit event fires once, so a child that has already ended must be recognised by its state,
  // or the promise would never resolve.
  const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

  it('allows only "1" (a trailing CR too); "0", an empty line or garbage refuse', async () => {
    // The client trims each line and compares it with "1". So "1" with a carriage return or with
    // spaces around it is allowed, while "yes 1" is not. An empty line still counts as the answer
    // to its question.
    const { client, spawnWorker } = worker([{ say: '1\r\n' }, { say: '0\n' }, { say: '\n' }, { say: 'yes 1\n' }, { say: ' 1 \n' }]);
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push(await client.lookup({ clientPort: 600 + i, serverPort: 80 }));
    expect(answers).toEqual([true, false, false, false, true]);
    expect(spawnWorker).toHaveBeenCalledTimes(1);
    expect(logLines().filter((l) => l.includes(' got ')).map((l) => l.split(' got ')[1])).toEqual(['600 80', '601 80', '602 80', '603 80', '604 80']);
    client.dispose();
  });

  it('asks one question at a time, in order: the second is written only once the first is answered', async () => {
    const { client } = worker([{ say: '1\n', delayMs: 150 }, { say: '0\n' }]);
    const answers = await Promise.all([client.lookup({ clientPort: 1000, serverPort: 80 }), client.lookup({ clientPort: 1001, serverPort: 80 })]);
    expect(answers).toEqual([true, false]);
    // The 150 ms delay makes the order visible: had both questions been written at once, "got 1001
    // 80" would stand before the first "said". The slice removes the process id that starts each
    // log line.
    expect(logLines().map((l) => l.split(' ').slice(1).join(' '))).toEqual(['got 1000 80', 'said "1\\n"', 'got 1001 80', 'said "0\\n"']);
    client.dispose();
  });

  it('a worker that stalls refuses that question and is killed; the next question starts a new worker', async () => {
    // The first question to a new worker also covers its start-up, which takes a while on a busy machine.
    const { client, spawnWorker } = worker([{ stall: true }, { say: '1\n' }], 1_500);
    const first = client.lookup({ clientPort: 2000, serverPort: 80 });
    // Waits in the queue behind the stalled question. Its own time-out starts only when it is
    // written to the second worker, so the 1.5 s already lost do not count against it.
    const second = client.lookup({ clientPort: 2001, serverPort: 80 });
    expect(await first).toBe(false);
    // signalCode is set only when the process has ended, so it cannot be checked right after the
    // refusal.
    await exited(children[0]);
    expect(children[0].signalCode).toBe('SIGTERM');
    expect(await second).toBe(true);
    expect(spawnWorker).toHaveBeenCalledTimes(2);
    client.dispose();
  });

  it('a worker that exits refuses the question it was asked; the next one starts another', async () => {
    const { client, spawnWorker } = worker([{ exit: true }, { say: '1\n' }]);
    // The worker's exit event fails the active question and clears the child, so the next lookup
    // has to start a new one.
    expect(await client.lookup({ clientPort: 3000, serverPort: 80 })).toBe(false);
    expect(await client.lookup({ clientPort: 3001, serverPort: 80 })).toBe(true);
    expect(spawnWorker).toHaveBeenCalledTimes(2);
    client.dispose();
  });

  it('refuses when the worker cannot be started, and goes on with the queue', async () => {
    // Starting a missing program does not throw; Node reports it through the child's error event.
    // That refuses the first question and moves the queue on, and the second question makes its
    // own attempt and fails the same way.
    const spawnWorker = vi.fn(() => spawn(path.join(tmp, 'no-such-program'), [], { stdio: ['pipe', 'pipe', 'ignore'] }));
    const client = createPersistentWindowsPowerShellWorker({ spawnWorker });
    expect(await Promise.all([client.lookup({ clientPort: 1, serverPort: 2 }), client.lookup({ clientPort: 3, serverPort: 4 })])).toEqual([false, false]);
    client.dispose();
  });

  it('dispose answers every queued and active lookup false, kills the worker and refuses later lookups at once', async () => {
    const { client } = worker([{ stall: true }]);
    const pending = [client.lookup({ clientPort: 4000, serverPort: 80 }), client.lookup({ clientPort: 4001, serverPort: 80 }), client.lookup({ clientPort: 4002, serverPort: 80 })];
    // Gives the worker time to start and log the first question, which the last assertion counts.
    // The other two stay queued behind it.
    await new Promise((r) => setTimeout(r, 200));
    client.dispose();
    // A second dispose returns at once and has no further effect.
    client.dispose();
    expect(await Promise.all(pending)).toEqual([false, false, false]);
    await exited(children[0]);
    expect(await client.lookup({ clientPort: 4003, serverPort: 80 })).toBe(false);
    // The queued questions were answered false without ever being written to the worker.
    expect(logLines().filter((l) => l.includes(' got '))).toHaveLength(1);
  });

  it('the verifier starts its worker on the first Windows lookup, and a new one after dispose', async () => {
    const created: Array<ReturnType<typeof worker>> = [];
    const verify = createOsSocketOwnerVerifier({
      platform: 'win32',
      createWindowsWorker: () => {
        const made = worker([{ say: '1\n' }]);
        created.push(made);
        return made.client;
      },
    });
    expect(created).toHaveLength(0);
    expect(await verify({ clientPort: 5000, serverPort: 80 })).toBe(true);
    // Served by the same worker: its plan has one step, which repeats.
    expect(await verify({ clientPort: 5001, serverPort: 80 })).toBe(true);
    expect(created).toHaveLength(1);
    // The verifier also drops its reference here. The worker client itself refuses for good once
    // disposed, so a later lookup can succeed only through a new one.
    verify.dispose();
    await exited(children[0]);
    expect(await verify({ clientPort: 5002, serverPort: 80 })).toBe(true);
    expect(created).toHaveLength(2);
    verify.dispose();
  });

  it('starts PowerShell by its System32 path, with the worker program as one argument', () => {
    // The path is joined by Windows rules on any platform, so this test runs everywhere.
    expect(windowsPowerShellPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsPowerShellPath({})).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The program's lines are joined with spaces, so no line break ends a statement; a line added
    // to it needs its own semicolon or brace.
    expect(WINDOWS_WORKER_SCRIPT).not.toContain('\n');
    // Both addresses and both ports are fixed, so the listener's reversed entry and other
    // connections to the same port are not selected.
    expect(WINDOWS_WORKER_SCRIPT).toContain('Get-NetTCPConnection -LocalAddress 127.0.0.1 -LocalPort $clientPort -RemoteAddress 127.0.0.1 -RemotePort $serverPort');
  });
});
