// Fake editors for the editor-target tests: small shell programs that write the arguments they were
// started with to a record file, in a temporary folder that also holds a home folder and projects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface EditorPrograms {
  root: string;
  /** A folder for PATH, empty until programs are added. */
  bin: string;
  /** A home folder of its own. */
  home: string;
  /** Adds a program that records its arguments under its own name; answers its path. */
  addProgram(name: string, dir?: string): string;
  /** The environment the programs need: PATH, HOME and where they record. */
  env(extra?: Record<string, string>): Record<string, string>;
  /** The arguments the named program was last started with, once it has written them (bounded wait). */
  argsOf(name: string): Promise<string[]>;
  /** Forgets every record, so the next start of a program is told from the last. */
  clearRecords(): void;
  cleanup(): void;
}

// Builtins only (and mv by absolute path): PATH holds nothing but the fake programs. The record is
// written under another name and renamed, so a reader never sees half of it.
const PROGRAM = `#!/bin/sh
out="$EDITOR_PROGRAM_RECORDS/\${0##*/}"
printf '%s\\0' "$@" > "$out.part" && /bin/mv "$out.part" "$out"
`;

export function createEditorPrograms(): EditorPrograms {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'editor-programs-')));
  const bin = path.join(root, 'bin');
  const home = path.join(root, 'home');
  const records = path.join(root, 'records');
  for (const dir of [bin, home, records]) fs.mkdirSync(dir);
  return {
    root,
    bin,
    home,
    addProgram(name, dir = bin) {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      fs.writeFileSync(file, PROGRAM, { mode: 0o755 });
      return file;
    },
    env: (extra = {}) => ({ PATH: bin, HOME: home, EDITOR_PROGRAM_RECORDS: records, ...extra }),
    async argsOf(name) {
      const file = path.join(records, name);
      for (let waited = 0; waited < 5_000; waited += 10) {
        if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').split('\0').slice(0, -1);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`${name} was not started`);
    },
    clearRecords() {
      for (const entry of fs.readdirSync(records)) fs.rmSync(path.join(records, entry));
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
