import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TAIL_MAX_BYTES, tailFile } from './tail-file';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tail-file-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`);

it.each<[string, string, number | undefined, string]>([
  ['blank lines and the final line end vanish', 'a\n\nb\n', 100, 'a\nb'],
  ['150 lines tailed to 100 give 51 to 150', `${numbered(150).join('\n')}\n`, 100, numbered(150).slice(50).join('\n')],
  ['fewer lines than asked give all', 'x\ny\nz', 100, 'x\ny\nz'],
  ['50 lines by default', numbered(60).join('\n'), undefined, numbered(60).slice(10).join('\n')],
  ['a carriage-return line is kept', 'a\r\n\r\nb\r\n', 10, 'a\r\n\r\nb\r'],
  ['an empty file', '', 10, ''],
])('%s', (name, text, lines, expected) => {
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.log`);
  fs.writeFileSync(file, text);
  expect(lines === undefined ? tailFile(file) : tailFile(file, lines)).toBe(expected);
});

it('answers empty text for a missing file, and for other read errors unless asked to throw', () => {
  expect(tailFile(path.join(dir, 'missing.log'), 10, { throwOnReadError: true })).toBe('');
  // A folder in the file's place fails the read with EISDIR.
  const folder = path.join(dir, 'folder.log');
  fs.mkdirSync(folder);
  expect(tailFile(folder, 10)).toBe('');
  expect(() => tailFile(folder, 10, { throwOnReadError: true })).toThrow(/EISDIR/);
});

describe('reading from the end of a large file', () => {
  // The rule itself, over the whole text: what the backwards read must answer whenever the lines fit the cap.
  const wholeRule = (text: string, lines: number) =>
    text
      .split('\n')
      .filter((piece) => piece !== '')
      .slice(-lines)
      .join('\n');
  const write = (name: string, content: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    return file;
  };
  const CHUNK = 64 * 1024;

  it('answers the last lines of a file far larger than the cap, lines crossing chunk edges included', () => {
    // Line lengths that do not divide the chunk size put chunk edges inside lines, and runs of blank and
    // carriage-return lines put them between line ends.
    const parts: string[] = [];
    for (let i = 0, length = 0; length < 3 * DEFAULT_TAIL_MAX_BYTES; i += 1, length += parts[parts.length - 1].length) {
      parts.push(`${i} ${'ab'.repeat(i % 97)}${i % 5 === 0 ? '\r' : ''}\n${i % 7 === 0 ? '\n\n\r\n' : ''}`);
    }
    const text = parts.join('');
    const file = write('large.log', text);
    for (const lines of [1, 2, 100, 1000]) expect(tailFile(file, lines)).toBe(wholeRule(text, lines));
    // Without a final line end, the last line still counts.
    const open = write('large-open.log', text.trimEnd());
    expect(tailFile(open, 100)).toBe(wholeRule(text.trimEnd(), 100));
  });

  it('answers the tail of a file too large to read whole', () => {
    // A sparse file of 3 GiB: more than one string can hold, so reading it whole fails.
    const file = write('sparse.log', '');
    fs.truncateSync(file, 3 * 1024 ** 3);
    fs.appendFileSync(file, '\nsecond to last\nlast\n');
    expect(tailFile(file, 2, { throwOnReadError: true })).toBe('second to last\nlast');
    fs.rmSync(file);
  });

  it('keeps a multi-byte character whole when a chunk edge falls inside it', () => {
    // "é" is two bytes, "€" three, "😀" four; each run is placed so that the edge one chunk from the end cuts it.
    for (const [char, offset] of [['é', 1], ['€', 1], ['€', 2], ['😀', 1], ['😀', 3]] as const) {
      const last = 'end\n';
      const bytes = Buffer.byteLength(char);
      // Bytes after the character up to the end of file: the edge lies `offset` bytes into the character.
      const after = CHUNK - (bytes - offset);
      const tailLine = `${char}${'x'.repeat(after - last.length - 1)}\n`;
      const head = Array.from({ length: 200 }, (_, i) => `head ${i} ${char.repeat(i % 9)}\n`).join('');
      const text = `${head}${tailLine}${last}`;
      const file = write(`utf8-${bytes}-${offset}.log`, text);
      expect(tailFile(file, 3), `${char} cut after ${offset} bytes`).toBe(wholeRule(text, 3));
      expect(tailFile(file, 100)).toBe(wholeRule(text, 100));
    }
  });

  it('keeps a carriage return at a chunk edge with its line', () => {
    const line = `${'y'.repeat(CHUNK - 2)}\r\n`;
    const text = `first\r\n\r\n${line}${line}\r\nlast\r\n`;
    const file = write('crlf.log', text);
    for (const lines of [1, 2, 3, 4, 5, 10]) expect(tailFile(file, lines)).toBe(wholeRule(text, lines));
  });

  it('stops at the byte cap with whole lines only', () => {
    const text = 'aaaa\nbbbb\ncccc\ndddd\n';
    const file = write('capped.log', text);
    // The last 14 bytes are "bbb\ncccc\ndddd\n": a cut line, then two whole ones.
    expect(tailFile(file, 100, { maxBytes: 14 })).toBe('cccc\ndddd');
    // A cap that starts exactly where a line starts keeps that line.
    expect(tailFile(file, 100, { maxBytes: 15 })).toBe('bbbb\ncccc\ndddd');
    expect(tailFile(file, 100, { maxBytes: text.length })).toBe('aaaa\nbbbb\ncccc\ndddd');
    // A last line longer than the cap is left out rather than answered cut.
    expect(tailFile(write('one-long.log', `short\n${'z'.repeat(100)}`), 100, { maxBytes: 50 })).toBe('');
    // The default cap is far above a tail of ordinary lines.
    expect(DEFAULT_TAIL_MAX_BYTES).toBeGreaterThanOrEqual(100 * 1024);
  });
});
