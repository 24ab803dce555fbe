/*
 * Checks how the translation answer is reached by giving the detector a platform name and a fake
 * `runSync`, so no real process is started. The cases follow the detector's own order: a platform
 * other than macOS ends it first, then a positive platform report, and only after both does the
 * runner's result decide.
 */
import { expect, it, vi } from 'vitest';
import { detectRunningUnderARM64Translation, type SysctlRunner } from './arm64-translation';

const answering = (result: ReturnType<SysctlRunner>) => vi.fn<SysctlRunner>(() => result);

// The runner would answer `1` and the report is true, so the false can only come from the platform
// check.
it.each(['linux', 'win32'])('never runs sysctl on %s', (platform) => {
  const runSync = answering({ status: 0, stdout: '1\n' });
  expect(detectRunningUnderARM64Translation({ platform, reportedTranslated: true, runSync })).toBe(false);
  expect(runSync).not.toHaveBeenCalled();
});

it('trusts the platform report without running sysctl', () => {
  const runSync = answering({ status: 0, stdout: '0\n' });
  expect(detectRunningUnderARM64Translation({ platform: 'darwin', reportedTranslated: true, runSync })).toBe(true);
  expect(runSync).not.toHaveBeenCalled();
});

// True needs status 0 and an output that trims to `1`; ` 1\n` has blanks on both sides to pin the
// trimming.
it.each<[string, ReturnType<SysctlRunner> | 'throws', boolean]>([
  ['translated', { status: 0, stdout: ' 1\n' }, true],
  ['native', { status: 0, stdout: '0\n' }, false],
  ['an unknown key (Intel)', { status: 1, stdout: '' }, false],
  ['a time-out', { status: null, stdout: '', error: Object.assign(new Error('spawnSync sysctl ETIMEDOUT'), { code: 'ETIMEDOUT' }) }, false],
  ['a runner that throws', 'throws', false],
])('asks sysctl on macOS: %s', (_name, answer, expected) => {
  const runSync = vi.fn<SysctlRunner>(() => {
    if (answer === 'throws') throw new Error('boom');
    return answer;
  });
  expect(detectRunningUnderARM64Translation({ platform: 'darwin', reportedTranslated: false, runSync })).toBe(expected);
  expect(runSync).toHaveBeenCalledWith('sysctl', ['-in', 'sysctl.proc_translated'], { timeout: 1000 });
});
