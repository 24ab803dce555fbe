import fs from 'node:fs';
import { Console } from 'node:console';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStandIn } from '../../test/stand-in';

describe('main logger', () => {
  let dir: string;
  beforeEach(() => {
    vi.resetModules();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-'));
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
    const early = new electron.webContents({ type: 'window' });
    startMainLogger();
    settleMainLogFile();
    const late = new electron.webContents({ type: 'window' });
    const guest = new electron.webContents({ type: 'webview' });
    const popup = new electron.webContents({ type: 'window', opener: early.mainFrame });
    const host = new electron.BrowserWindow({ show: false });
    const openerless = new electron.BrowserWindow({ show: false, parent: host });
    early.emitConsoleMessage('info', 'early page says hi');
    late.emitConsoleMessage('error', 'late page failed');
    late.emitConsoleMessage('debug', 'debug noise');
    guest.emitConsoleMessage('error', 'guest secret');
    popup.emitConsoleMessage('error', 'popup secret');
    openerless.webContents.emitConsoleMessage('error', 'noopener popup secret');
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
    delete process.env.FORCE_COLOR;
    Object.assign(process.env, env);
    try {
      const data = ['12:00:00.000 › [t] line %s', 'x', { version: '1.0', n: 2, nested: { list: [1, 'a'] } }, null, true];
      const written = (write: (stream: NodeJS.WriteStream) => void): string => {
        const chunks: string[] = [];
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
      expect(ours).toContain('[t] line x');
    } finally {
      if (saved === undefined) delete process.env.FORCE_COLOR;
      else process.env.FORCE_COLOR = saved;
    }
  });
});
