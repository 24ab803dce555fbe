// The one main-process logger: console and a file in the app's logs folder, with the console output of
// every main window's page copied in. Every module logs through `logger` (info, warn, error).
import path from 'node:path';
import { WriteStream } from 'node:tty';
import { formatWithOptions } from 'node:util';
import * as electron from 'electron';
import type { WebContents } from 'electron';
import ElectronLogger from 'electron-log/src/core/Logger.js';
import consoleTransport from 'electron-log/src/node/transports/console.js';
import fileTransportFactory from 'electron-log/src/node/transports/file/index.js';

export interface Logger {
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

const LOG_FILE_NAME = 'main.log';

// Built from the library's parts with our `electron` injected: its own entry would require `electron`
// itself, register renderer channels we do not use (the renderer side is off: `preload: false`) and load
// its network and renderer transports, which this process never uses, on the way to the first decision.
// Of the platform the two transports need nothing but the dev flag: the file's path is ours (below), so the
// library's path variables (its app-name and package.json lookups, its child-process helpers) never load.
const externalApi = {
  isDev: (): boolean => !electron.app.isPackaged,
  getPathVariables: (): Record<string, string> => ({}),
  setAppName: (name: string): void => electron.app.setName(name),
};
const electronLog = new ElectronLogger({
  dependencies: { externalApi },
  initializeFn: () => {},
  isDev: externalApi.isDev(),
  logId: 'default',
  transportFactories: { console: consoleTransport, file: fileTransportFactory },
  variables: { processType: 'main' },
});
// Resolved at every write, so that the file follows the logs folder once the user-data folder is settled.
electronLog.transports.file.resolvePathFn = () => getMainLogFilePath();
// Console lines go to standard error at every level: standard output belongs to the command-line tool
// when the executable runs it, and a log line there would corrupt the tool's output (its JSON, say).
// Written as the console would write them (its formatting and colour rule), without waking the console
// object itself on the way to the start-up decision.
electronLog.transports.console.writeFn = ({ message }) => writeLikeConsole(process.stderr, message.data);

type ConsoleStream = Pick<NodeJS.WriteStream, 'write' | 'isTTY'> & Partial<Pick<NodeJS.WriteStream, 'getColorDepth'>>;

/** One line as `console.error(...data)` writes it to `stream`; a stream that fails loses the line, as there. */
export function writeLikeConsole(stream: ConsoleStream, data: unknown[]): void {
  try {
    stream.write(`${formatWithOptions({ colors: consoleColors(stream) }, ...data)}\n`);
  } catch {
    // The console drops a write that throws, too.
  }
}

/** The console's rule for colours: FORCE_COLOR decides when set, else a terminal with more than two colours. */
function consoleColors(stream: ConsoleStream): boolean {
  if (process.env.FORCE_COLOR !== undefined) return WriteStream.prototype.getColorDepth() > 2;
  return stream.isTTY === true && (typeof stream.getColorDepth === 'function' ? stream.getColorDepth() > 2 : true);
}

// From the logger's start until the user-data folder is settled, file lines wait: the folder (and with it
// the log file) may still change, and one run's lines belong in one file.
type FileTransport = typeof electronLog.transports.file;
const fileTransport: FileTransport = electronLog.transports.file;
let heldFileMessages: Parameters<FileTransport>[0][] | null = null;
const heldFile = Object.assign((message: Parameters<FileTransport>[0]) => {
  if (heldFileMessages) heldFileMessages.push(message);
  else fileTransport(message);
}, fileTransport);
Object.defineProperty(heldFile, 'level', { get: () => fileTransport.level, set: (level) => (fileTransport.level = level) });
electronLog.transports.file = heldFile;

export const logger: Logger = {
  info: (...data) => electronLog.info(...data),
  warn: (...data) => electronLog.warn(...data),
  error: (...data) => electronLog.error(...data),
};

/** The path of the log file currently written. */
export function getMainLogFilePath(): string {
  return path.join(electron.app.getPath('logs'), LOG_FILE_NAME);
}

const RENDERER_LEVELS: Record<string, 'info' | 'warn' | 'error' | undefined> = {
  info: 'info',
  warning: 'warn',
  error: 'error',
  debug: undefined,
};

let started = false;

/**
 * Console at level info, and the console of every main window's page copied into the log. Guest views and
 * the popups they open are pages of the web, so their consoles stay out of the app's log.
 */
export function startMainLogger(): void {
  electronLog.transports.console.level = 'info';
  if (started) return;
  started = true;
  heldFileMessages = [];
  const follow = (contents: WebContents): void => {
    if (contents.getType() === 'webview' || contents.opener) return;
    contents.on('console-message', (details) => {
      const level = RENDERER_LEVELS[details.level];
      // A guest popup that gave up its opener is still a child of its host window: a page of the web.
      if (!level || electron.BrowserWindow?.fromWebContents?.(contents)?.getParentWindow()) return;
      electronLog.processMessage({
        data: [details.message],
        date: new Date(),
        level,
        variables: { processType: 'renderer' },
      });
    });
  };
  for (const contents of electron.webContents?.getAllWebContents?.() ?? []) follow(contents);
  electron.app.on('web-contents-created', (_event, contents) => follow(contents));
}

/** The user-data folder is settled: file lines held since the start are written, and the rest as they come. */
export function settleMainLogFile(): void {
  const held = heldFileMessages ?? [];
  heldFileMessages = null;
  for (const message of held) fileTransport(message);
}
