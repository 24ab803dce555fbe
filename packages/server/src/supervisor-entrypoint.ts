// The daemon supervisor script. The same file also runs the daemon's worker and the stand-in's terminals,
// chosen by the first argument, so that one built script is all the launcher needs to locate.
import { runSupervisor } from './lib/supervisor';
import { runTerminal, TERMINAL_ROLE } from './lib/terminal';
import { runWorker, WORKER_ROLE } from './lib/worker';

const role = process.argv[2];
if (role === WORKER_ROLE) runWorker();
else if (role === TERMINAL_ROLE) runTerminal(process.argv[3], process.argv[4]);
else if (process.env.QUARN_STANDIN_SUPERVISOR_EXIT_CODE) {
  // Test knob: a supervisor that dies on start, before it takes its home or reports anything.
  process.stderr.write('supervisor exits at once (QUARN_STANDIN_SUPERVISOR_EXIT_CODE)\n');
  process.exit(Number(process.env.QUARN_STANDIN_SUPERVISOR_EXIT_CODE) || 1);
} else void runSupervisor(__filename);
