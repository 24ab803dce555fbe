// The one main-process logger: console and a file in the app's logs folder, with the console output of
// every main window's page copied in. Every module logs through `logger` (info, warn, error).
//
// Lines are electron-log's, made by its own transforms (styles, the first-string join, depth and JSON
// shaping, the text) and written through its file registry (size, rotation, crop), in its two default
// formats. Its logger core, platform lookups and transport factories are left out: the start-up lines
// come before the start-up decision, and a command-line tool run pays for everything run before it. For
// the same reason a line of plain texts and flat records is written out directly, exactly as those
// transforms and the console's formatting would write it.
import { renameSync } from 'node:fs';
import { join, parse } from 'node:path';
import { formatWithOptions } from 'node:util';
import { app, BrowserWindow, webContents, type WebContents } from 'electron';
import { concatFirstStringElements } from 'electron-log/src/core/transforms/format.js';
import { applyAnsiStyles, removeStyles } from 'electron-log/src/core/transforms/style.js';
import { maxDepth, toJSON, toString } from 'electron-log/src/node/transforms/object.js';
import FileRegistry from 'electron-log/src/node/transports/file/FileRegistry.js';
import { plainLogText } from './plain-log-text';

export interface Logger {
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogMessage {
  data: unknown[];
  level: LogLevel;
  date: Date;
}

const LOG_FILE_NAME = 'main.log';
// The library's file defaults: rotation past 1 MiB, lines appended as UTF-8.
const MAX_FILE_SIZE = 1024 ** 2;
const FILE_WRITE_OPTIONS = { flag: 'a', mode: 0o666, encoding: 'utf8' } as const;
const LEVEL_COLORS: Record<LogLevel, string> = { error: 'red', warn: 'yellow', info: 'cyan' };

const two = (value: number): string => String(value).padStart(2, '0');
const clock = (date: Date): string =>
  `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;

/** The stream of a level in the library's console transport: standard error for warnings and errors, else standard output. */
const levelStream = (level: LogLevel): NodeJS.WriteStream | undefined =>
  level === 'error' || level === 'warn' ? process.stderr : process.stdout;

/**
 * A message in the library's console format "%c{h}:{i}:{s}.{ms}{scope}%c › {text}", its styles applied as
 * ANSI colours when the stream of the level is a terminal, and removed otherwise.
 */
function styledConsoleLine(message: LogMessage): unknown[] {
  const styled = [`%c${clock(message.date)}%c ›`, `color:${LEVEL_COLORS[message.level]}`, 'color:unset', ...message.data];
  return (levelStream(message.level)?.isTTY ? applyAnsiStyles : removeStyles)({ data: styled });
}

/** The library's last console transforms: the first two texts joined, then depth and JSON shaping. */
const shapedConsoleLine = (styled: unknown[]): unknown[] => toJSON({ data: maxDepth({ data: concatFirstStringElements({ data: styled }) }) });

/** What the library's console transport hands the console for a message. */
export function consoleLineData(message: LogMessage): unknown[] {
  return shapedConsoleLine(styledConsoleLine(message));
}

/** The console line of a message, formatted as the console formats what the library's transport hands it. */
export function consoleLineText(message: LogMessage, colors: boolean): string {
  const styled = styledConsoleLine(message);
  return plainLogText(styled, colors) ?? formatWithOptions({ colors }, ...shapedConsoleLine(styled));
}

/** The library's file line for a message, in its default format "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}". */
export function fileLineText(message: LogMessage): string {
  const { date } = message;
  const head = `[${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock(date)}] [${`${message.level}]`.padEnd(6, ' ')}`;
  const plain = plainLogText([head, ...message.data], false);
  if (plain !== null) return plain;
  const data = concatFirstStringElements({ data: [head, ...removeStyles({ data: message.data })] });
  return toString({ data, transport: { inspectOptions: { depth: 5 } } });
}

type ConsoleStream = Pick<NodeJS.WriteStream, 'write' | 'isTTY'> & Partial<Pick<NodeJS.WriteStream, 'getColorDepth'>>;

/**
 * One line as `console.error(...data)` writes it to `stream`; a stream that fails loses the line, as there.
 * Written without waking the console object itself on the way to the start-up decision.
 */
export function writeLikeConsole(stream: ConsoleStream, data: unknown[]): void {
  writeConsoleText(stream, (colors) => formatWithOptions({ colors }, ...data));
}

function writeConsoleText(stream: ConsoleStream, text: (colors: boolean) => string): void {
  const line = `${text(consoleColors(stream))}\n`;
  try {
    stream.write(line);
  } catch {
    // The console drops a write that throws, too.
  }
}

// The terminal module is required only when FORCE_COLOR asks for its colour rule: most runs never need it.
const terminalStreams = (): typeof import('node:tty') => require('node:tty') as typeof import('node:tty');

/** The console's rule for colours: FORCE_COLOR decides when set, else a terminal with more than two colours. */
function consoleColors(stream: ConsoleStream): boolean {
  if (process.env.FORCE_COLOR !== undefined) return terminalStreams().WriteStream.prototype.getColorDepth() > 2;
  return stream.isTTY === true && (typeof stream.getColorDepth === 'function' ? stream.getColorDepth() > 2 : true);
}

// Console lines go to standard error at every level: standard output belongs to the command-line tool
// when the executable runs it, and a log line there would corrupt the tool's output (its JSON, say).
function writeConsoleLine(message: LogMessage): void {
  writeConsoleText(process.stderr, (colors) => consoleLineText(message, colors));
}

const files = new FileRegistry();
files.on('error', (error: unknown, file: unknown) => reportFileProblem(`Can't write to ${String(file)}`, error));

function reportFileProblem(text: string, error: unknown): void {
  writeConsoleLine({ data: [`electron-log.transports.file: ${text}`, error], level: 'error', date: new Date() });
}

/** Appends the line to the file of the current logs folder, rotating it first past its size, as the library does. */
function writeFileLine(message: LogMessage): void {
  const file = files.provide({ filePath: getMainLogFilePath(), writeOptions: FILE_WRITE_OPTIONS });
  if (file.size > MAX_FILE_SIZE) {
    const { dir, name, ext } = parse(file.toString());
    try {
      renameSync(file.toString(), join(dir, `${name}.old${ext}`));
    } catch (error) {
      reportFileProblem('Could not rotate log', error);
      file.crop(Math.min(Math.round(MAX_FILE_SIZE / 4), 256 * 1024));
    }
    file.reset();
  }
  file.writeLine(fileLineText(message));
}

// From the logger's start until the user-data folder is settled, file lines wait: the folder (and with it
// the log file) may still change, and one run's lines belong in one file.
let heldFileMessages: LogMessage[] | null = null;

function processMessage(message: LogMessage): void {
  // A line that cannot be made (a value JSON cannot carry, say) is dropped, as the library drops it.
  try {
    writeConsoleLine(message);
  } catch {
    // Nothing to tell, and nowhere to tell it.
  }
  if (heldFileMessages) heldFileMessages.push(message);
  else writeFileLineOrDrop(message);
}

function writeFileLineOrDrop(message: LogMessage): void {
  try {
    writeFileLine(message);
  } catch {
    // As a console line that cannot be made.
  }
}

const log = (level: LogLevel) => (...data: unknown[]): void => processMessage({ data, level, date: new Date() });

export const logger: Logger = { info: log('info'), warn: log('warn'), error: log('error') };

/** The path of the log file currently written. */
export function getMainLogFilePath(): string {
  return join(app.getPath('logs'), LOG_FILE_NAME);
}

const RENDERER_LEVELS: Record<string, LogLevel | undefined> = {
  info: 'info',
  warning: 'warn',
  error: 'error',
  debug: undefined,
};

let started = false;

/**
 * Console at level info (the only levels there are, info, warn and error, all reach it), and the console of
 * every main window's page copied into the log, those that exist already and those made later (`beforeReady`:
 * called before the platform is ready, so none exists yet). Guest views and the popups they open are pages of
 * the web, so their consoles stay out of the app's log.
 */
export function startMainLogger(options: { beforeReady?: boolean } = {}): void {
  if (started) return;
  started = true;
  heldFileMessages = [];
  const follow = (contents: WebContents): void => {
    if (contents.getType() === 'webview' || contents.opener) return;
    contents.on('console-message', (details) => {
      const level = RENDERER_LEVELS[details.level];
      // A guest popup that gave up its opener is still a child of its host window: a page of the web.
      if (!level || BrowserWindow?.fromWebContents?.(contents)?.getParentWindow()) return;
      processMessage({ data: [details.message], level, date: new Date() });
    });
  };
  // Before the platform is ready no page can exist, and the lookup would load the platform's page side for nothing.
  if (!options.beforeReady) for (const contents of webContents?.getAllWebContents?.() ?? []) follow(contents);
  app.on('web-contents-created', (_event, contents) => follow(contents));
}

/** The user-data folder is settled: file lines held since the start are written, and the rest as they come. */
export function settleMainLogFile(): void {
  const held = heldFileMessages ?? [];
  heldFileMessages = null;
  for (const message of held) writeFileLineOrDrop(message);
}
