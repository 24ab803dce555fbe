// Registered in the test runner's setupFiles: after each test, no window or page of the Electron stand-in
// may be left alive, and every copy of the stand-in goes back to its first state for the next test. It reads
// the copies from the process's list, so it reaches the fresh copies a module reset has loaded too.
import { afterEach } from 'vitest';
import { standInCopies } from '../src/lib/copies';

afterEach((context) => {
  const left: string[] = [];
  for (const copy of standInCopies()) {
    left.push(...copy.leftovers());
    copy.reset();
  }
  // A failing test keeps its own message; what it left is cleared all the same.
  if (left.length === 0 || context.task.result?.state === 'fail') return;
  throw new Error(
    `The test left ${left.length} stand-in ${left.length === 1 ? 'window or page' : 'windows or pages'} alive ` +
      `(close or destroy them in an afterEach): ${left.join('; ')}`,
  );
});
