/*
 * Pins down how output from a remote host is turned into facts, progress events, records and
 * links, and what is refused. Most cases feed text straight to a parser; two run real processes,
 * the probe over ssh and the quoted command under /bin/sh. Small helpers drive the stateful parts:
 * one folds lines into a single record while collecting events, the others feed chunks to the line
 * splitter and the redacted tail, whose results must not depend on where the chunks are cut.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshHarness, type SshHarness } from '../../../test/support/ssh-harness';
import {
  createInstallScriptLines,
  createLineSplitter,
  createRedactedTail,
  directEndpoint,
  extractPairingUrl,
  handleInstallLine,
  inPosixShell,
  LINE_LIMIT,
  parseMigrateLine,
  parseProbeOutput,
  parseStockLine,
  PROBE_COMMAND,
  truncate,
  type InstallLineEvent,
  type InstallScriptLines,
  type ProbeFacts,
} from './install-script-protocol';
import { buildRemoteInstallSshArgs } from './ssh-command';

describe('parseProbeOutput', () => {
  // The order of the patterns in the parser matters: "glibc 2.17" also has the two-word shape of a
  // `uname -sm` line, so os stays null in the row without uname output only because version lines
  // are tried first. "LibreSSL 3.3.6" has that shape too, and is ignored because "Darwin arm64"
  // has already filled os.
  it.each<[string, string, ProbeFacts]>([
    [
      'a Debian host',
      'Linux x86_64\nglibc 2.36\n/usr/bin/systemctl\nOpenSSL 3.0.19 27 Jan 2026 (Library: OpenSSL 3.0.19 27 Jan 2026)\n',
      { os: 'Linux', arch: 'x86_64', glibc: '2.36', opensslMajor: 3 },
    ],
    ['CRLF line ends and blanks around', '  Linux aarch64\r\n glibc 2.35 \r\nOpenSSL 1.1.1w  11 Sep 2023\r\n', { os: 'Linux', arch: 'aarch64', glibc: '2.35', opensslMajor: 1 }],
    ['no glibc (musl)', 'Linux x86_64\nOpenSSL 3.3.2 3 Sep 2024\n', { os: 'Linux', arch: 'x86_64', glibc: null, opensslMajor: 3 }],
    ['a glibc of three numbers', 'Linux x86_64\nglibc 2.35.1\n', { os: 'Linux', arch: 'x86_64', glibc: '2.35', opensslMajor: null }],
    ['LibreSSL', 'Darwin arm64\nLibreSSL 3.3.6\n', { os: 'Darwin', arch: 'arm64', glibc: null, opensslMajor: null }],
    ['only the first two-word line', 'Linux x86_64\nFreeBSD amd64\n', { os: 'Linux', arch: 'x86_64', glibc: null, opensslMajor: null }],
    ['later version lines replace earlier ones', 'glibc 2.17\nglibc 2.39\nOpenSSL 1.0.2\nOpenSSL 3.1.0\n', { os: null, arch: null, glibc: '2.39', opensslMajor: 3 }],
    ['lines of other shapes', 'Linux\nLinux x86_64 extra\n1inux x86_64\nLinux  x86_64\nglibc  2.36\nOpenSSL3.0\n', { os: null, arch: null, glibc: null, opensslMajor: null }],
    ['nothing', '', { os: null, arch: null, glibc: null, opensslMajor: null }],
  ])('%s', (_name, stdout, facts) => {
    expect(parseProbeOutput(stdout)).toEqual(facts);
  });
});

describe('the probe against OpenSSH on loopback', () => {
  let sshd: SshHarness;
  beforeAll(async () => {
    sshd = await startSshHarness();
  });
  afterAll(async () => {
    // `sshd` is still undefined when the harness failed to start; the optional call keeps that
    // first failure from being followed by a second one here.
    await sshd?.stop();
  });

  it('reads this machine’s facts through the remote login shell', async () => {
    const target = { host: sshd.host, port: sshd.port };
    // The probe travels as one quoted `sh -c` argument, so the account's login shell has only to
    // start sh and need not understand `2>/dev/null` itself.
    const { stdout } = await promisify(execFile)('ssh', buildRemoteInstallSshArgs(target, inPosixShell(PROBE_COMMAND)), { env: sshd.env() });
    // Runs the same tools directly, without a shell. The server is on loopback, so both ways
    // describe one machine and the results must agree.
    const local = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' }).trim();
    const [os, arch] = local('uname', ['-sm']).split(' ');
    // Needs a machine with glibc and OpenSSL: where getconf or openssl is missing or prints
    // something else, the expected value itself cannot be built and the test throws.
    expect(parseProbeOutput(stdout)).toEqual({
      os,
      arch,
      glibc: /^glibc (\d+\.\d+)/.exec(local('getconf', ['GNU_LIBC_VERSION']))![1],
      opensslMajor: Number(/^OpenSSL (\d+)\./.exec(local('openssl', ['version']))![1]),
    });
  });
});

describe('inPosixShell', () => {
  it('hands the command to sh whole, single quotes included', async () => {
    // Each single quote becomes '\'' inside the outer quotes. The inner sh then falls back to
    // "it's" for the unset variable and works out 1 + 1, and printf repeats its format for each
    // argument, which gives "it's|2|". The backslash before `${` only keeps JavaScript from
    // filling it in.
    const command = inPosixShell(`printf '%s|' "\${UNSET:-it's}" $((1 + 1))`);
    const { stdout } = await promisify(execFile)('/bin/sh', ['-c', command]);
    expect(stdout).toBe("it's|2|");
  });
});

/**
 * Runs the lines in order through one fresh record, so a later line can replace what an earlier
 * one left, and collects the events sent on the way.
 */
function readLines(input: string[], progress = true): { lines: InstallScriptLines; events: InstallLineEvent[] } {
  const lines = createInstallScriptLines();
  const events: InstallLineEvent[] = [];
  for (const line of input) handleInstallLine(line, lines, progress, (event) => events.push(event));
  return { lines, events };
}

const step = (substep: string, substepState: string): InstallLineEvent => ({ step: 'install', status: 'running', substep, substepState });
const warning = (code: string, message: string): InstallLineEvent => ({ step: 'install', status: 'running', warning: { code, message } });

describe('handleInstallLine', () => {
  // Markers count only at the very start of a line, in upper case and followed by exactly one
  // blank. A step must have two words with one blank between them, though blanks after them are
  // allowed. A warning gives up only the blank after its code, so "slow  the link" keeps a leading
  // blank in its message. CRs at the end are stripped before any pattern is tried, and a message
  // of 3,000 characters is cut to 2,000 and "...".
  it.each<[string, string[], InstallLineEvent[]]>([
    ['a step line', ['TOLVANE_STEP download running'], [step('download', 'running')]],
    ['a step line with trailing blanks', ['TOLVANE_STEP download done  \t'], [step('download', 'done')]],
    ['a step line with a third word', ['TOLVANE_STEP download done now'], []],
    ['a step line with two blanks inside', ['TOLVANE_STEP download  done'], []],
    ['a step line with one word', ['TOLVANE_STEP download'], []],
    ['a marker in lower case', ['tolvane_step download running', 'Tolvane_STEP a b'], []],
    ['a marker after a blank', [' TOLVANE_STEP download running'], []],
    ['a marker without its blank', ['TOLVANE_STEPdownload running', 'TOLVANE_STEP\tdownload running'], []],
    ['a marker glued to a longer word', ['TOLVANE_STEPS a b'], []],
    ['a warning with a message', ['TOLVANE_WARN no-systemd systemd is missing; no unit'], [warning('no-systemd', 'systemd is missing; no unit')]],
    ['a warning with only a code', ['TOLVANE_WARN slow'], [warning('slow', '')]],
    ['a warning keeps a second blank', ['TOLVANE_WARN slow  the link is slow '], [warning('slow', ' the link is slow ')]],
    ['a warning cut to the message rule', [`TOLVANE_WARN big ${'w'.repeat(3000)}`], [warning('big', `${'w'.repeat(2000)}...`)]],
    ['lines ending in CR', ['TOLVANE_WARN slow\r', 'TOLVANE_WARN w a message\r\r', 'TOLVANE_STEP a done\r'], [warning('slow', ''), warning('w', 'a message'), step('a', 'done')]],
    ['interleaved with log text', ['downloading…', 'TOLVANE_STEP a running', '50%', 'TOLVANE_WARN w', 'TOLVANE_STEP a done'], [step('a', 'running'), warning('w', ''), step('a', 'done')]],
  ])('%s', (_name, input, events) => {
    expect(readLines(input).events).toEqual(events);
  });

  // Progress off silences the events only; the lines are still recognised.
  it('sends nothing for step and warning lines with progress off', () => {
    expect(readLines(['TOLVANE_STEP a running', 'TOLVANE_WARN w m'], false).events).toEqual([]);
  });

  // The second stock line replaces the first, its extra blanks kept. The cut-off '{"b' is stored
  // as well, since the JSON is read only later by the parse functions. The last stock line has
  // nothing after its blank, so it does not match and cannot wipe the payload already held.
  it('keeps the last stock and migrate payloads, as they stand, and sends them nowhere', () => {
    for (const progress of [true, false]) {
      const { lines, events } = readLines(['TOLVANE_STOCK {"a":1}', 'TOLVANE_MIGRATE {"b":1}', 'TOLVANE_STOCK  {"a":2} ', 'TOLVANE_MIGRATE {"b', 'TOLVANE_STOCK '], progress);
      expect(lines).toEqual({ error: null, stock: ' {"a":2} ', migrate: '{"b' });
      expect(events).toEqual([]);
    }
  });

  // Unlike a warning's message, an error's is trimmed, and only then does the fixed text take the
  // place of an empty one: "a" followed by four blanks leaves three blanks, which trim to nothing.
  // Cutting comes last.
  it.each<[string, string[], InstallScriptLines['error']]>([
    ['an error line', ['TOLVANE_ERROR download-failed The mirror answered 503.'], { code: 'download-failed', message: 'The mirror answered 503.' }],
    ['the second of two decides', ['TOLVANE_ERROR a first', 'TOLVANE_ERROR b second'], { code: 'b', message: 'second' }],
    ['no message', ['TOLVANE_ERROR a'], { code: 'a', message: 'The install script failed.' }],
    ['a message of blanks', ['TOLVANE_ERROR a    '], { code: 'a', message: 'The install script failed.' }],
    ['a message trimmed', ['TOLVANE_ERROR a   spaced out  '], { code: 'a', message: 'spaced out' }],
    ['a long message cut', [`TOLVANE_ERROR a ${'e'.repeat(5000)}`], { code: 'a', message: `${'e'.repeat(2000)}...` }],
    ['a lower-case marker', ['tolvane_error a b'], null],
    ['an error line ending in CR', ['TOLVANE_ERROR a\r'], { code: 'a', message: 'The install script failed.' }],
  ])('%s', (_name, input, error) => {
    expect(readLines(input).lines.error).toEqual(error);
    // An error is left in the record and never sent as an event, even with progress on.
    expect(readLines(input).events).toEqual([]);
  });
});

describe('createLineSplitter', () => {
  const split = (chunks: Array<Buffer | string>) => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    let text = '';
    for (const chunk of chunks) text += splitter.write(chunk);
    // Copied before `end`, to tell the lines completed by a "\n" from the rest that only `end`
    // hands over.
    const before = [...lines];
    text += splitter.end();
    return { lines, before, text };
  };

  // The first line arrives as "running\r\r" before its "\n" and loses one CR, so one stays.
  // "last\r" has no "\n" and keeps its CR. The returned text is the whole decoded stream, with
  // nothing taken out.
  it('hands each line over as it completes, less one "\\r", and the unterminated rest at the end unchanged', () => {
    const { lines, before, text } = split(['TOLVANE_STEP a run', 'ning\r\r\nsecond\n\nlast\r']);
    expect(before).toEqual(['TOLVANE_STEP a running\r', 'second', '']);
    expect(lines).toEqual(['TOLVANE_STEP a running\r', 'second', '', 'last\r']);
    expect(text).toBe('TOLVANE_STEP a running\r\r\nsecond\n\nlast\r');
  });

  it('decodes a character split across chunks whole', () => {
    const bytes = Buffer.from('TOLVANE_WARN w ünïcødé ✓\n', 'utf8');
    // Falls after the first of the three bytes of "✓". The decoder has to hold that byte back
    // until the other two come; decoding each chunk alone would give replacement characters.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    const { lines, text } = split([bytes.subarray(0, 17), bytes.subarray(17, cut), bytes.subarray(cut)]);
    expect(lines).toEqual(['TOLVANE_WARN w ünïcødé ✓']);
    expect(text).toBe('TOLVANE_WARN w ünïcødé ✓\n');
  });

  it('drops a line past the limit, in one chunk or many, and reads on after it', () => {
    const long = 'x'.repeat(LINE_LIMIT + 1);
    expect(split([`${long}\nTOLVANE_STEP a b\n`]).lines).toEqual(['TOLVANE_STEP a b']);
    // The first two chunks make LINE_LIMIT + 1 characters, still allowed as the last could be a
    // CR. "more" goes past that, so the buffer is thrown away and the rest skipped up to the "\n",
    // after which "after" is read as usual.
    expect(split([long.slice(0, 100), long.slice(100), 'more', '\nafter']).lines).toEqual(['after']);
    expect(split([long]).lines).toEqual([]);
    const atLimit = 'y'.repeat(LINE_LIMIT);
    // The CR is not counted: 65,537 characters in the buffer are a line of 65,536, which is just
    // allowed.
    expect(split([`${atLimit}\r\n`]).lines).toEqual([atLimit]);
  });

  it('reads a line at the limit ending in CR LF the same at every chunk boundary, and reports one past it', () => {
    // The marker and its blank take 16 characters, so the whole line is exactly LINE_LIMIT long.
    const atLimit = `TOLVANE_MIGRATE ${'y'.repeat(LINE_LIMIT - 16)}`;
    const text = `${atLimit}\r\nnext\n`;
    // The cuts fall near the start, before the line's last character, before the CR, between CR
    // and LF, and after the LF. Between CR and LF the buffer holds LINE_LIMIT + 1 characters and
    // must not be dropped yet.
    for (const cut of [1, LINE_LIMIT - 1, LINE_LIMIT, LINE_LIMIT + 1, LINE_LIMIT + 2]) {
      // The cut is put into both sides so that a failure shows which one it was.
      expect([cut, split([text.slice(0, cut), text.slice(cut)]).lines]).toEqual([cut, [atLimit, 'next']]);
    }
    const overlong: string[] = [];
    const splitter = createLineSplitter(() => {}, (head) => overlong.push(head));
    const over = `${atLimit}y`;
    // One character too many reaches the limit by different ways. With the first two cuts the line
    // is measured when its "\n" comes; with the last, the first chunk is already LINE_LIMIT + 2
    // long and is dropped at once, and its head is reported at the "\n".
    for (const cut of [LINE_LIMIT, LINE_LIMIT + 1, LINE_LIMIT + 2]) splitter.write(`${over}\r\n`.slice(0, cut)), splitter.write(`${over}\r\n`.slice(cut));
    splitter.write(over.slice(0, 10));
    splitter.write(over.slice(10));
    // The fourth line has no "\n", so its length is judged only here. Each of the four is reported
    // once, by its first 16 characters.
    splitter.end();
    expect(overlong).toEqual(Array(4).fill('TOLVANE_MIGRATE '));
  });
});

/**
 * The keys stand in the schema's order, as a test compares the key lists; a field moved in one
 * place has to be moved in the other.
 */
const stock = {
  found: true,
  home: '/home/me/.quarn',
  running: true,
  listen: '127.0.0.1:6767',
  serverId: 'srv_0123456789abcdef',
  hostname: 'box',
  unit: null,
  tolvaneInstalled: false,
  migration: null,
};

/**
 * Also in schema order. The fractional `schedules` is deliberate input: a count has to be a number
 * of at least 0, not a whole one.
 */
const migration = {
  oldServerId: 'srv_0123456789abcdef',
  merged: { config: ['daemon.json'], plugins: ['git'], pluginSettings: 1, projects: 2, workspaces: 3, schedules: 1.5, agents: 0 },
  skipped: { plugins: [], projects: 0, workspaces: 0, schedules: 0, agents: 0 },
  pausedSchedules: 1,
  oldStopped: true,
  oldActiveAgents: null,
  newRestartPending: false,
  unitDisabled: 'quarn.service',
  cliRemovalHint: null,
  listen: '0.0.0.0:6767',
};

describe('parseStockLine', () => {
  it('answers exactly the report’s fields in order, extra keys dropped', () => {
    const parsed = parseStockLine(JSON.stringify({ extra: 1, ...stock, migration: { importedAt: '2025-01-01T00:00:00Z', oldStopped: true, newRestartPending: false, more: 2 } }));
    expect(parsed).toEqual({ ...stock, migration: { importedAt: '2025-01-01T00:00:00Z', oldStopped: true, newRestartPending: false } });
    // toEqual ignores the order of keys, so it is checked separately.
    expect(Object.keys(parsed!)).toEqual(Object.keys(stock));
    expect(parseStockLine(JSON.stringify(stock))).toEqual(stock);
  });

  // JSON.stringify leaves out keys set to undefined, so those rows stand for a missing field. Null
  // is accepted for `unit` and `migration`, but a missing key is not, and a single bad field
  // refuses the whole report.
  it.each<[string, string]>([
    ['JSON cut mid-way', JSON.stringify(stock).slice(0, 40)],
    ['not JSON', 'found=true'],
    ['an array', JSON.stringify([stock])],
    ['null', 'null'],
    ['no migration', JSON.stringify({ ...stock, migration: undefined })],
    ['a migration of another shape', JSON.stringify({ ...stock, migration: { importedAt: 1, oldStopped: true, newRestartPending: false } })],
    ['a migration that is a list', JSON.stringify({ ...stock, migration: [] })],
    ['a missing text-or-null field', JSON.stringify({ ...stock, unit: undefined })],
    ['a text where a bool goes', JSON.stringify({ ...stock, running: 'yes' })],
    ['a null where a text goes', JSON.stringify({ ...stock, home: null })],
  ])('refuses %s', (_name, payload) => {
    expect(parseStockLine(payload)).toBeNull();
  });
});

describe('parseMigrateLine', () => {
  it('answers exactly the result’s fields in order, inside merged and skipped too', () => {
    const parsed = parseMigrateLine(
      JSON.stringify({ ...migration, junk: true, merged: { ...migration.merged, x: 1 }, skipped: { ...migration.skipped, y: [1] } }),
    );
    expect(parsed).toEqual(migration);
    expect(Object.keys(parsed!)).toEqual(Object.keys(migration));
    expect(Object.keys(parsed!.merged)).toEqual(Object.keys(migration.merged));
  });

  // `listen` is the one field with a default, so leaving it out gives null, and the key still
  // appears in its usual place.
  it('takes a missing listen as null, and fractional counts', () => {
    const { listen: _listen, ...withoutListen } = migration;
    const parsed = parseMigrateLine(JSON.stringify(withoutListen));
    expect(parsed).toEqual({ ...migration, listen: null });
    expect(Object.keys(parsed!)).toEqual(Object.keys(migration));
    expect(parseMigrateLine(JSON.stringify({ ...migration, pausedSchedules: 1.5, oldActiveAgents: 0 }))?.pausedSchedules).toBe(1.5);
  });

  // `oldActiveAgents` may be null but must be present, unlike `listen`. The default of `listen`
  // covers only a missing key, so a number there is still refused.
  it.each<[string, unknown]>([
    ['a count of -1', { ...migration, pausedSchedules: -1 }],
    ['a count of -1 in merged', { ...migration, merged: { ...migration.merged, agents: -1 } }],
    ['a text count', { ...migration, pausedSchedules: '1' }],
    ['a listen that is a number', { ...migration, listen: 6767 }],
    ['no oldActiveAgents', { ...migration, oldActiveAgents: undefined }],
    ['an oldActiveAgents of -1', { ...migration, oldActiveAgents: -1 }],
    ['a merged list with a number', { ...migration, merged: { ...migration.merged, plugins: ['a', 1] } }],
    ['skipped missing a count', { ...migration, skipped: { plugins: [], projects: 0, workspaces: 0, schedules: 0 } }],
    ['merged that is null', { ...migration, merged: null }],
    ['no oldServerId', { ...migration, oldServerId: undefined }],
  ])('refuses %s', (_name, value) => {
    expect(parseMigrateLine(JSON.stringify(value))).toBeNull();
  });

  // Three ways to fail: without its closing brace the text is not JSON, '"text"' is valid JSON
  // that the schema turns down, and the empty payload makes JSON.parse throw. All end in null, not
  // in an exception.
  it('refuses a payload cut mid-JSON, or one that is not a record', () => {
    expect(parseMigrateLine(JSON.stringify(migration).slice(0, -1))).toBeNull();
    expect(parseMigrateLine('"text"')).toBeNull();
    expect(parseMigrateLine('')).toBeNull();
  });
});

describe('directEndpoint', () => {
  // The last colon followed by digits splits off the port, so ":::6767" is host "::" and
  // "2001:db8::5:7000" is host "2001:db8::5". Wildcard hosts give way to the SSH host, and a host
  // with a colon gets brackets. The port stays text, so "07000" keeps its zero. "[]:7000" has an
  // empty host once the brackets are off and gives null.
  it.each<[string | null, string, string | null]>([
    ['0.0.0.0:6767', 'box.example', 'box.example:6767'],
    [' 0.0.0.0:6767 ', 'box.example', 'box.example:6767'],
    ['[::]:6767', 'box.example', 'box.example:6767'],
    [':::6767', 'fe80::1', '[fe80::1]:6767'],
    ['[::]:6767', '2001:db8::2', '[2001:db8::2]:6767'],
    ['10.0.0.5:7000', 'box.example', '10.0.0.5:7000'],
    ['[2001:db8::5]:7000', 'box.example', '[2001:db8::5]:7000'],
    ['2001:db8::5:7000', 'box.example', '[2001:db8::5]:7000'],
    ['box.lan:07000', 'box.example', 'box.lan:07000'],
    ['127.0.0.1:6767', 'box.example', null],
    ['127.1.2.3:6767', 'box.example', null],
    ['localhost:6767', 'box.example', null],
    ['[::1]:6767', 'box.example', null],
    ['::1:6767', 'box.example', null],
    ['/run/quarn/daemon.sock', 'box.example', null],
    ['/run/quarn.sock:6767', 'box.example', null],
    ['ws://box:6767', 'box.example', null],
    ['box.lan', 'box.example', null],
    ['box.lan:', 'box.example', null],
    [':6767', 'box.example', null],
    ['[]:7000', 'box.example', null],
    ['box.lan:67a', 'box.example', null],
    ['', 'box.example', null],
    [null, 'box.example', null],
  ])('%j with SSH host %j', (listen, sshHost, endpoint) => {
    expect(directEndpoint(listen, sshHost)).toBe(endpoint);
  });
});

describe('extractPairingUrl', () => {
  const url = 'https://relay.example/pair#offer=abc123';
  // The text from the first "{" to the last "}" is parsed as one piece. Nested braces therefore do
  // no harm, while two objects, or a log line with a stray brace, make it invalid JSON and give
  // null rather than a guess.
  it.each<[string, string, string | null]>([
    ['the bare object', JSON.stringify({ url }), url],
    ['log text before and after', `Starting pairing…\n{"url":"${url}","expiresIn":600}\ndone\n`, url],
    ['nested braces inside', `log {"url":"${url}","meta":{"a":1}} tail`, url],
    ['two objects', `{"url":"${url}"}\n{"url":"${url}"}`, null],
    ['an empty url', '{"url":""}', null],
    ['a url that is not a text', '{"url":1}', null],
    ['no object', url, null],
    ['a closing brace before the opening one', '} {', null],
    ['JSON cut mid-way', `{"url":"${url}`, null],
    ['nothing', '', null],
  ])('%s', (_name, stdout, found) => {
    expect(extractPairingUrl(stdout)).toBe(found);
  });
});

describe('createRedactedTail', () => {
  const tail = (limit: number, chunks: string[]) => {
    const kept = createRedactedTail(limit);
    for (const chunk of chunks) kept.write(chunk);
    return kept.text();
  };
  // In the first row "#of" and "fer=" meet in one run, and "def" still belongs to it, so all three
  // chunks become one mark. With limit 6 the tail would be "hij kl", whose cut word is dropped;
  // with limit 7 the cut falls on the blank, so "ghij" is whole and stays. In the last row the
  // final 12 characters would be "r=0123456789", which no longer shows the mark, so the run is
  // judged before the cut.
  it.each<[string, number, string[], string]>([
    ['a mark split across chunks', 100, ['see https://r.invalid/p#of', 'fer=abc', 'def now'], 'see [redacted] now'],
    ['a link longer than the tail', 10, ['x ', 'h'.repeat(50), '#offer=', 's'.repeat(50), ' end'], ' end'],
    ['a run cut at the start is dropped', 6, ['abcdef ghij kl'], ' kl'],
    ['a cut on a blank keeps the run after it', 7, ['abcdef ghij kl'], 'ghij kl'],
    ['a mark the tail would cut in two', 12, ['pair#offer=0123456789'], '[redacted]'],
  ])('%s', (_name, limit, chunks, expected) => {
    expect(tail(limit, chunks)).toBe(expected);
  });
});

describe('truncate', () => {
  it('keeps 2,000 characters and cuts a longer text to them and "..."', () => {
    expect(truncate('a'.repeat(2000))).toBe('a'.repeat(2000));
    // The dots come on top of the limit, so a cut text is 2,003 characters long.
    expect(truncate('a'.repeat(2001))).toBe(`${'a'.repeat(2000)}...`);
    expect(truncate('')).toBe('');
  });
});
