import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isRecordedProcessLive, ownStartedAt, processStartTimeMs, START_TIME_TOLERANCE_MS } from './process-identity';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-identity-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function startChild(executable = '/bin/sleep') {
  const child = spawn(executable, ['30'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, startedNear: Date.now(), exited };
}

describe.runIf(process.platform === 'linux')('process start times from /proc', () => {
  it("reads this process's start, and a child's whose command name holds ') ' and blanks", async () => {
    const ownStart = Date.now() - process.uptime() * 1000;
    expect(Math.abs(processStartTimeMs(process.pid)! - ownStart)).toBeLessThan(1_500);
    expect(Math.abs(Date.parse(ownStartedAt()) - ownStart)).toBeLessThan(1_500);
    expect(ownStartedAt()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const odd = path.join(scratch, 'a) b (c');
    fs.copyFileSync('/bin/sleep', odd);
    fs.chmodSync(odd, 0o755);
    const { child, startedNear, exited } = startChild(odd);
    try {
      expect(Math.abs(processStartTimeMs(child.pid!)! - startedNear)).toBeLessThan(1_500);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(processStartTimeMs(child.pid!)).toBeNull();
  });

  it('counts a record only for a pid above 0 that started at the recorded time', async () => {
    const { child, startedNear, exited } = startChild();
    const pid = child.pid!;
    const at = (ms: number) => new Date(ms).toISOString();
    try {
      for (const [record, live] of [
        [{ pid, startedAt: at(startedNear) }, true],
        [{ pid, startedAt: at(startedNear - START_TIME_TOLERANCE_MS + 1_500) }, true],
        [{ pid, startedAt: at(startedNear - 600_000) }, false],
        [{ pid, startedAt: at(startedNear + 600_000) }, false],
        [{ pid, startedAt: 'long ago' }, false],
        [{ pid }, false],
        [{ pid: String(pid), startedAt: at(startedNear) }, false],
        [{ pid: 0, startedAt: at(startedNear) }, false],
        [{ pid: -1, startedAt: at(startedNear) }, false],
        [{ pid: -pid, startedAt: at(startedNear) }, false],
        [{ pid: pid + 0.5, startedAt: at(startedNear) }, false],
        [{ pid: process.pid, startedAt: at(startedNear - 600_000) }, false],
        [{ pid: process.pid, startedAt: ownStartedAt() }, true],
      ] as const) {
        expect([record, isRecordedProcessLive(record)]).toEqual([record, live]);
      }
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(isRecordedProcessLive({ pid, startedAt: at(startedNear) })).toBe(false);
  });
});
