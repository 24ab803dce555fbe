import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tailFile } from './tail-file';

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
