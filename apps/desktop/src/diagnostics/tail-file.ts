// The tail rule shared by the application log, the updater logs and the daemon log.
import fs from 'node:fs';

export const DEFAULT_TAIL_LINES = 50;
/** At most this much of a file's end is read: a log may be large, and the read blocks the main process. */
export const DEFAULT_TAIL_MAX_BYTES = 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const NEWLINE = 0x0a;

export interface TailFileOptions {
  throwOnReadError?: boolean;
  /** The most bytes read from the end; lines that do not lie wholly within them are left out. */
  maxBytes?: number;
}

/**
 * The file's last `lines` non-empty lines joined by "\n", without a final line end. Blank lines vanish;
 * a line holding only a carriage return is kept. A missing file gives empty text, and so does any other
 * read error unless `throwOnReadError` is set.
 *
 * The file is read backwards from its end in chunks, until enough lines or `maxBytes` have been read.
 */
export function tailFile(filePath: string, lines = DEFAULT_TAIL_LINES, options: TailFileOptions = {}): string {
  try {
    return readTail(filePath, lines, options.maxBytes ?? DEFAULT_TAIL_MAX_BYTES);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || !options.throwOnReadError) return '';
    throw error;
  }
}

function readTail(filePath: string, lines: number, maxBytes: number): string {
  const fd = fs.openSync(filePath, 'r');
  try {
    const stat = fs.fstatSync(fd);
    // Only a regular file has a size to read back from; anything else (a pipe, or a folder, which fails
    // here with EISDIR) is read as a stream.
    if (!stat.isFile()) return lastLines(fs.readFileSync(fd), lines);
    if (lines <= 0) return '';
    const size = stat.size;
    // One byte more than the cap shows whether the earliest line within the cap starts exactly at it.
    const floor = Math.max(0, size - maxBytes - 1);
    const chunks: Buffer[] = [];
    let start = size;
    // Pieces between line ends already seen: `boundary` is the offset of the earliest line end found.
    let boundary = size;
    let complete = 0;
    while (start > floor && complete < lines) {
      const length = Math.min(CHUNK_BYTES, start - floor);
      const chunk = Buffer.allocUnsafe(length);
      const read = readFully(fd, chunk, start - length);
      if (read < length) {
        // The file shrank while being read: start again from what it holds now.
        return lastLines(fs.readFileSync(fd), lines);
      }
      start -= length;
      chunks.unshift(chunk);
      for (let i = length - 1; i >= 0 && complete < lines; i -= 1) {
        if (chunk[i] !== NEWLINE) continue;
        const at = start + i;
        if (boundary - at > 1) complete += 1;
        boundary = at;
      }
    }
    const tail = Buffer.concat(chunks);
    // A line end is a whole character in UTF-8, so cutting just after one never splits a character.
    const from = start === 0 && complete < lines ? 0 : boundary + 1 - start;
    return lastLines(tail.subarray(from), lines);
  } finally {
    fs.closeSync(fd);
  }
}

function readFully(fd: number, buffer: Buffer, position: number): number {
  let done = 0;
  while (done < buffer.length) {
    const read = fs.readSync(fd, buffer, done, buffer.length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

function lastLines(bytes: Buffer, lines: number): string {
  const pieces = bytes.toString('utf8').split('\n').filter((piece) => piece !== '');
  return (lines > 0 ? pieces.slice(-lines) : []).join('\n');
}
