// The relay as a process: `node relay-server-entrypoint.cjs`. It listens on 127.0.0.1 at
// `QUARN_STANDIN_RELAY_PORT` (0, the default, lets the system choose), prints one line
// `{"type":"listening","port":<port>}` on standard output, and runs until SIGTERM or SIGINT, or until its
// standard input ends (so it never outlives a parent that holds that pipe).
import { type RelayTamper, startRelayServer } from './relay-server';

function tamperFromEnv(env: NodeJS.ProcessEnv): RelayTamper | null {
  const action = env.QUARN_STANDIN_RELAY_TAMPER;
  if (action !== 'flip' && action !== 'replay' && action !== 'reorder' && action !== 'truncate') return null;
  const at = Number(env.QUARN_STANDIN_RELAY_TAMPER_AT ?? '3');
  return {
    action,
    at: Number.isInteger(at) && at > 0 ? at : 3,
    direction: env.QUARN_STANDIN_RELAY_TAMPER_DIRECTION === 'to-server' ? 'to-server' : 'to-client',
  };
}

async function main(): Promise<void> {
  process.stdout.on('error', () => {});
  const port = Number(process.env.QUARN_STANDIN_RELAY_PORT ?? '0');
  const relay = await startRelayServer({ port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 0, tamper: tamperFromEnv(process.env) });
  process.stdout.write(`${JSON.stringify({ type: 'listening', port: relay.port })}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  if (!process.stdin.isTTY) {
    process.stdin.on('end', stop);
    process.stdin.on('error', stop);
    process.stdin.resume();
  }
}

void main().catch((error: Error) => {
  process.stderr.write(`relay failed to start: ${error.message}\n`);
  process.exit(1);
});
