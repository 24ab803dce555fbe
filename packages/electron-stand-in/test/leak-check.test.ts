// The after-test check run as the project runs it: the test runner itself, in a process of its own, over a
// fixture whose tests leave windows and pages behind.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');

interface Result {
  title: string;
  status: string;
  failureMessages: string[];
}

function runFixture(): Promise<Result[]> {
  const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
  const config = path.join(__dirname, 'fixtures/vitest.config.mts');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [vitest, 'run', '--config', config, '--reporter=json'], { cwd: root, timeout: 30_000 }, (error, stdout) => {
      try {
        const report = JSON.parse(stdout) as { testResults: Array<{ assertionResults: Result[] }> };
        resolve(report.testResults.flatMap((file) => file.assertionResults));
      } catch {
        reject(error ?? new Error(`no report in: ${stdout.slice(0, 500)}`));
      }
    });
  });
}

it('fails each test that leaves a window or page, naming it, and hands the next test a reset stand-in', async () => {
  const results = await runFixture();
  const outcome = Object.fromEntries(results.map((r) => [r.title, [r.status, r.failureMessages.join('\n').split('\n')[0]]]));
  const left = (what: string) => `Error: The test left 1 stand-in window or page alive (close or destroy them in an afterEach): ${what}`;
  expect(outcome).toEqual({
    'leaves a window': ['failed', left('window 1 "Left" with its page 1 (window) at no URL')],
    'closes what it made': ['passed', ''],
    'leaves a lone page': ['failed', left('page 4 (webview) at no URL')],
    // A module reset's fresh copy is checked too.
    'leaves a window from a fresh copy of the stand-in': ['failed', left('window 1 "Fresh" with its page 1 (window) at no URL')],
    // Its own failure is the one reported.
    'fails on its own and leaves a window': ['failed', 'Error: its own failure'],
    'starts from a reset stand-in': ['passed', ''],
  });
});
