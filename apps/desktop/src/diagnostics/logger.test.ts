import fs from 'node:fs';
import { Console } from 'node:console';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { formatWithOptions } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStandIn } from '../../test/stand-in';
import type { LogLevel } from './logger';

describe('main logger', () => {
  let dir: string;
  beforeEach(() => {
    // The started flag, the held lines and the file registry live in the logger module; without a
    // reset, a second `startMainLogger` would return at once and follow no pages.
    vi.resetModules();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
    // Keeps log lines out of the test output and records them, so that tests can read the console
    // lines from the mock's calls.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(async () => {
    for (const page of (await loadStandIn()).webContents.getAllWebContents()) page.destroy();
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The platform settles its logs folder at the first use, so a later user-data folder leaves the file where it is.
  it('writes to the logs folder of the user-data folder of its first write', async () => {
    const electron = await loadStandIn();
    const { logger, getMainLogFilePath } = await import('./logger');
    electron.app.setPath('userData', path.join(dir, 'first'));
    logger.info('[t] one', { a: 1 });
    electron.app.setPath('userData', path.join(dir, 'second'));
    logger.warn('[t] two');
    expect(fs.readFileSync(path.join(dir, 'first/logs/main.log'), 'utf8')).toMatch(/\[info\]\s+\[t\] one \{ a: 1 \}/);
    expect(getMainLogFilePath()).toBe(path.join(dir, 'first/logs/main.log'));
    expect(fs.readFileSync(getMainLogFilePath(), 'utf8')).toMatch(/\[warn\]\s+\[t\] two/);
  });

  it("copies the consoles of main windows' pages, not of guest views or their popups", async () => {
    const electron = await loadStandIn();
    electron.app.setPath('userData', dir);
    const { startMainLogger, settleMainLogFile, getMainLogFilePath } = await import('./logger');
    // Made before the start, this page is found by the lookup of existing pages; the later ones
    // are picked up through the `web-contents-created` event.
    const early = new electron.webContents({ type: 'window' });
    startMainLogger();
    // Without this the copied lines would still be held in memory and there would be no file to
    // read below.
    settleMainLogFile();
    const late = new electron.webContents({ type: 'window' });
    const guest = new electron.webContents({ type: 'webview' });
    // Its type is that of a main window's page; only the opener tells it apart, so no listener is
    // attached to it.
    const popup = new electron.webContents({ type: 'window', opener: early.mainFrame });
    const host = new electron.BrowserWindow({ show: false });
    // With neither an opener nor the guest type, this one does get a listener. Its messages are
    // dropped one by one, when the lookup of its window finds a parent.
    const openerless = new electron.BrowserWindow({ show: false, parent: host });
    early.emitConsoleMessage('info', 'early page says hi');
    late.emitConsoleMessage('error', 'late page failed');
    late.emitConsoleMessage('debug', 'debug noise');
    guest.emitConsoleMessage('error', 'guest secret');
    popup.emitConsoleMessage('error', 'popup secret');
    openerless.webContents.emitConsoleMessage('error', 'noopener popup secret');
    // The page level is called `warning` while the log's is `warn`, so this line also checks the
    // mapping between them.
    host.webContents.emitConsoleMessage('warning', 'host window warns');
    const text = fs.readFileSync(getMainLogFilePath(), 'utf8');
    expect(text).toMatch(/\[info\].*early page says hi/);
    expect(text).toMatch(/\[error\].*late page failed/);
    expect(text).toMatch(/\[warn\].*host window warns/);
    expect(text).not.toMatch(/debug noise|guest secret|popup secret/);
    openerless.destroy();
    host.destroy();
  });

  it('holds file lines from its start until the user-data folder is settled, then writes them there in order', async () => {
    const electron = await loadStandIn();
    electron.app.setPath('userData', path.join(dir, 'default'));
    const { logger, startMainLogger, settleMainLogFile } = await import('./logger');
    startMainLogger();
    // Held as a message, not yet tied to a path: the folder is looked up when the line is written,
    // which is after the change to `forced`.
    logger.info('[t] before');
    electron.app.setPath('userData', path.join(dir, 'forced'));
    settleMainLogFile();
    logger.info('[t] after');
    expect(fs.existsSync(path.join(dir, 'default/logs/main.log'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'forced/logs/main.log'), 'utf8')).toMatch(/\[t\] before\n.*\[t\] after\n$/);
  });

  it('writes its console lines to standard error, at every level', async () => {
    const electron = await loadStandIn();
    electron.app.setPath('userData', dir);
    const { logger } = await import('./logger');
    const stdout = vi.spyOn(process.stdout, 'write');
    logger.info('[t] info', { a: 1 });
    logger.error('[t] error');
    const lines = vi.mocked(process.stderr.write).mock.calls.map(([text]) => String(text));
    // Comparing the whole list also proves that each call makes exactly one write, with the line
    // break included.
    expect(lines).toEqual([expect.stringMatching(/ › \[t\] info \{ a: 1 \}\n$/), expect.stringMatching(/ › \[t\] error\n$/)]);
    expect(stdout).not.toHaveBeenCalled();
  });

  // The line must be what console.error would have written: the same formatting, colours by the same rule.
  it.each([
    ['a file or pipe', { isTTY: false }, {}],
    ['a terminal with colours', { isTTY: true, getColorDepth: () => 8 }, {}],
    ['a terminal without colours', { isTTY: true, getColorDepth: () => 1 }, {}],
    ['a pipe with FORCE_COLOR', { isTTY: false }, { FORCE_COLOR: '1' }],
    ['a terminal with FORCE_COLOR=0', { isTTY: true, getColorDepth: () => 8 }, { FORCE_COLOR: '0' }],
  ])('writes a line to %s as the console does', async (_name, shape, env) => {
    const { writeLikeConsole } = await import('./logger');
    const saved = process.env.FORCE_COLOR;
    // A value inherited from the test runner would overrule the terminal shape in the rows that
    // set none.
    delete process.env.FORCE_COLOR;
    Object.assign(process.env, env);
    try {
      // The `%s` takes 'x'; the record, null and true have no specifier left and are appended
      // after the text.
      const data = ['12:00:00.000 › [t] line %s', 'x', { version: '1.0', n: 2, nested: { list: [1, 'a'] } }, null, true];
      const written = (write: (stream: NodeJS.WriteStream) => void): string => {
        const chunks: string[] = [];
        // A real stream is used because Node's Console needs more of its target than a `write`
        // method.
        const stream = new Writable({
          write(chunk, _encoding, done) {
            chunks.push(String(chunk));
            done();
          },
        });
        write(Object.assign(stream, shape) as unknown as NodeJS.WriteStream);
        return chunks.join('');
      };
      const ours = written((stream) => writeLikeConsole(stream, data));
      const theirs = written((stream) => new Console({ stdout: stream, colorMode: 'auto' }).log(...data));
      expect(ours).toBe(theirs);
      // The comparison above would also pass if both sides wrote nothing.
      expect(ours).toContain('[t] line x');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.FORCE_COLOR;
      else process.env.FORCE_COLOR = saved;
    }
  });

  it('rotates a file past 1 MiB beside itself before the next line, and tells on the console when it cannot write', async () => {
    const electron = await loadStandIn();
    electron.app.setPath('userData', dir);
    const { logger, getMainLogFilePath } = await import('./logger');
    const logPath = getMainLogFilePath();
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    // One byte over the limit: rotation needs a size above 1,048,576, so a file of exactly that
    // size would still be appended to.
    fs.writeFileSync(logPath, 'x'.repeat(1024 ** 2 + 1));
    logger.info('[t] fresh');
    expect(fs.statSync(path.join(path.dirname(logPath), 'main.old.log')).size).toBe(1024 ** 2 + 1);
    // Two spaces follow the level because `info]` is padded from five characters to six before the
    // joining space. The anchors prove that the new file holds this line alone.
    expect(fs.readFileSync(logPath, 'utf8')).toMatch(/^\[[^\]]+\] \[info\]  \[t\] fresh\n$/);

    vi.resetModules();
    const fresh = await loadStandIn();
    fresh.app.setPath('userData', path.join(dir, 'blocked'));
    const other = await import('./logger');
    fs.mkdirSync(path.join(dir, 'blocked'));
    // A plain file at the folder's path makes the write fail whatever rights the test runs with.
    fs.writeFileSync(path.join(dir, 'blocked/logs'), 'a file where the folder belongs');
    // Forgets the lines of the rotation half, so the text below comes from the blocked logger
    // alone.
    vi.mocked(process.stderr.write).mockClear();
    other.logger.warn('[t] nowhere to go');
    const text = vi.mocked(process.stderr.write).mock.calls.map(([chunk]) => String(chunk)).join('');
    expect(text).toContain('[t] nowhere to go');
    expect(text).toContain(`electron-log.transports.file: Can't write to ${path.join(dir, 'blocked/logs/main.log')}`);
  });
});

// The lines are electron-log's own: the same message through the library's logger core and its two
// transports gives the very same console arguments and file line.
describe('main log lines', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-lines-'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const circular: Record<string, unknown> = { name: 'loop' };
  circular.self = circular;
  // Nested eight keys down, past the inspection depth of 5 that file lines use, so the cut-off is
  // compared as well.
  const deep = { a: { b: { c: { d: { e: { f: { g: { h: 'bottom' } } } } } } } };
  const failure = new Error('broke');
  // A fixed stack keeps the compared text independent of where the test runs.
  failure.stack = 'Error: broke\n    at here (file.ts:1:2)';

  it.each<[string, LogLevel, unknown[], boolean?]>([
    ['a plain line', 'info', ['[t] plain']],
    ['a line with a record', 'info', ['[desktop] app startup', { version: '0.1.0', platform: 'linux', isPackaged: false }]],
    ['format specifiers', 'warn', ['[t] %s of %d', 'two', 3, 'extra']],
    ['a style in the text', 'info', ['[t] a %c b', 'color: red', 'after']],
    ['an error', 'error', ['[t] failed', failure]],
    ['a value first', 'warn', [42, 'then text']],
    ['nothing at all', 'info', []],
    ['deep, circular and odd values', 'error', ['[t] odd', deep, circular, [undefined, null], new Date(Date.UTC(2027, 0, 1)), new Map([['k', 1]]), new Set([1, 2]), () => 'fn']],
    ['a terminal on the level stream', 'error', ['[t] coloured', { on: true }], true],
    ['a terminal on standard output', 'info', ['[t] coloured'], true],
    ['a record too long for one line', 'info', ['[t] wide', { first: 'a'.repeat(30), second: 'b'.repeat(30), third: 12.5, fourth: null }]],
    ['a record the inspector quotes', 'warn', ['[t] quoted', { 'a-b': "it's", path: 'C:\\x', ok: true }]],
    ['values JSON changes', 'info', ['[t] changed', { gone: undefined, nan: NaN, zero: -0 }, -0]],
    ['a text with a per cent sign after values', 'info', ['[t] done', 3, 'of 100%d']],
  ])('%s', async (_name, level, data, terminal = false) => {
    const { consoleLineData, consoleLineText, fileLineText } = await import('./logger');
    const { default: Logger } = await import('electron-log/src/core/Logger.js');
    const { default: consoleTransport } = await import('electron-log/src/node/transports/console.js');
    const { default: fileTransport } = await import('electron-log/src/node/transports/file/index.js');
    // The styling looks at the terminal flag of the level's own stream, standard output for info
    // and standard error otherwise, even though our console lines are all written to standard
    // error.
    const stream = level === 'info' ? process.stdout : process.stderr;
    // The descriptor is saved, not the value: on a stream that is no terminal the property may be
    // absent, and restoring it then means deleting it.
    const savedTTY = Object.getOwnPropertyDescriptor(stream, 'isTTY');
    Object.defineProperty(stream, 'isTTY', { value: terminal, configurable: true });
    try {
      const library = new Logger({
        dependencies: { externalApi: { getPathVariables: () => ({}) } },
        initializeFn: () => {},
        isDev: false,
        logId: `lines-${_name}`,
        transportFactories: { console: consoleTransport, file: fileTransport },
        variables: { processType: 'main' },
      });
      const consoleData: unknown[][] = [];
      // Replaces the library's last step, so its arguments are collected as they would have
      // reached the console.
      library.transports.console.writeFn = ({ message }: { message: { data: unknown[] } }) => void consoleData.push(message.data);
      const filePath = path.join(dir, 'library.log');
      library.transports.file.resolvePathFn = () => filePath;
      // Single-digit parts exercise the zero padding: the clock reads 03:04:05.006 and the file
      // line starts with [2027-01-02 03:04:05.006]. The date is built in local time, as the line
      // prints it.
      const message = { data: [...data], level, date: new Date(2027, 0, 2, 3, 4, 5, 6) };
      // Each side gets its own copy of the data array, so a transform that changed it in place
      // could not influence the other result.
      (library as unknown as { processMessage(message: object): void }).processMessage({ ...message, data: [...message.data] });
      expect(consoleLineData({ ...message, data: [...message.data] })).toEqual(consoleData[0]);
      // The written text, whichever way our line takes, is the console's formatting of the library's arguments.
      for (const colors of [false, true]) {
        // Covers both routes of `consoleLineText`: the direct text for plain data, and the
        // library's transforms when the direct one returns null.
        expect(consoleLineText({ ...message, data: [...message.data] }, colors)).toBe(formatWithOptions({ colors }, ...consoleData[0]));
      }
      // Our function returns the line without its ending, so the ending is added here. The folder
      // is new for each row, which leaves exactly one line in the library's file.
      expect(`${fileLineText({ ...message, data: [...message.data] })}${os.EOL}`).toBe(fs.readFileSync(filePath, 'utf8'));
    } finally {
      if (savedTTY) Object.defineProperty(stream, 'isTTY', savedTTY);
      else delete (stream as { isTTY?: boolean }).isTTY;
    }
  });
});
