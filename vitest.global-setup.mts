// The whole run gets a temporary folder of its own, which every worker and every child process they start
// inherit (TMPDIR). Whatever a test leaves there (a killed browser's socket folder, a daemon's home) is named
// at the end of the run, so it can be mended, and removed with the folder: the machine's own temporary folder
// keeps nothing of a run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const systemTemp = os.tmpdir();
  const runTemp = fs.mkdtempSync(path.join(systemTemp, 'tolvane-test-'));
  process.env.TMPDIR = runTemp;
  return () => {
    const left = fs.existsSync(runTemp) ? fs.readdirSync(runTemp) : [];
    if (left.length > 0) {
      console.warn(`The tests left ${left.length} ${left.length === 1 ? 'entry' : 'entries'} in the temporary folder, removed now: ${left.join(', ')}`);
    }
    fs.rmSync(runTemp, { recursive: true, force: true });
    process.env.TMPDIR = systemTemp;
  };
}
