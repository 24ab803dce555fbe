import crypto from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { CLOSE_AUTH_FAILED, type RoutedConnection } from './connection-routes';
import { tokenMatches } from './credential';
import { isRecord } from './fs-util';
import { liveTerminals, spawnTerminal } from './terminal';
import { readTicketKnobs, type TunnelRecorder, type TunnelTickets } from './tunnel-session';
import type { WorkerConfig } from './worker';

export interface InterfaceSessionDeps {
  config: WorkerConfig;
  log: (message: string) => void;
  /** A message to the supervisor (shutdown, restart). */
  toSupervisor: (message: Record<string, unknown>) => void;
  tickets: TunnelTickets;
  recorder: TunnelRecorder;
}

/** Close codes that `test.close` may ask for: the normal close, and the ranges left to applications. */
function isClosableCode(code: unknown): code is number {
  return Number.isInteger(code) && (code === 1000 || ((code as number) >= 3000 && (code as number) <= 4999));
}

/**
 * The interface protocol: the route of a connection whose first message is `hello`. It answers `welcome`,
 * then one answer per request. Over the local socket the connection is trusted; over TCP only when the
 * hello carries the local credential (a wrong one closes the connection).
 */
export function interfaceRoute(deps: InterfaceSessionDeps) {
  const { config, log, toSupervisor, tickets, recorder } = deps;
  return ({ ws, trustedListener, first }: RoutedConnection): void => {
    const reply = (message: Record<string, unknown>) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    const withId = (request: Record<string, unknown>, body: Record<string, unknown>) => {
      const id = request.id;
      return typeof id === 'string' || typeof id === 'number' ? { ...body, id } : body;
    };

    let trusted = trustedListener;
    if (!trustedListener && first.token !== undefined) {
      if (!tokenMatches(config.token, first.token)) {
        log('refused a hello with a wrong credential');
        ws.close(CLOSE_AUTH_FAILED, 'credential does not match');
        return;
      }
      trusted = true;
    }
    reply(withId(first, {
      type: 'welcome',
      serverId: config.serverId,
      version: config.version,
      pid: config.supervisorPid,
      workerPid: process.pid,
      hostname: config.hostname,
      capabilities: { keepTerminals: config.keepTerminalsSupported },
      trusted,
    }));

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.send(data, { binary: true });
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        reply({ type: 'error', code: 'BAD_MESSAGE', message: 'Frames must be JSON objects' });
        return;
      }
      if (!isRecord(message) || typeof message.type !== 'string') {
        reply({ type: 'error', code: 'BAD_MESSAGE', message: 'Frames must be JSON objects with a type' });
        return;
      }
      const request = message;
      const type: string = message.type;
      const answer = (body: Record<string, unknown>) => reply(withId(request, body));
      const requireTrust = () => {
        if (trusted) return true;
        answer({ type: 'error', code: 'AUTH_REQUIRED', message: 'Connect again with the local credential in hello' });
        return false;
      };
      switch (type) {
        case 'ping':
          answer({ type: 'pong', serverId: config.serverId, workerPid: process.pid });
          return;
        case 'echo':
          answer({ ...request, type: 'echo' });
          return;
        case 'hello':
          answer({ type: 'error', code: 'BAD_MESSAGE', message: 'hello is only the first message of a connection' });
          return;
        case 'status':
          answer({
            type: 'status',
            serverId: config.serverId,
            version: config.version,
            pid: config.supervisorPid,
            workerPid: process.pid,
            hostname: config.hostname,
            terminals: liveTerminals(config.home),
          });
          return;
        case 'terminal.create':
          if (!requireTrust()) return;
          spawnTerminal(config.scriptPath, config.home, `t${crypto.randomBytes(6).toString('hex')}`).then(
            (entry) => {
              log(`terminal ${entry.terminalId} started (pid ${entry.pid})`);
              answer({ type: 'terminal.created', ...entry });
            },
            (error: Error) => answer({ type: 'error', code: 'TERMINAL_FAILED', message: error.message }),
          );
          return;
        case 'terminal.list':
          answer({ type: 'terminal.list', terminals: liveTerminals(config.home) });
          return;
        case 'shutdown': {
          if (!requireTrust()) return;
          const keepTerminals = request.keepTerminals === true;
          if (keepTerminals && !config.keepTerminalsSupported) {
            answer({ type: 'error', code: 'TERMINALS_KEEP_UNSUPPORTED', message: 'This daemon cannot keep terminals', version: config.version });
            return;
          }
          if (config.refuseShutdown) {
            answer({ type: 'error', code: 'SHUTDOWN_REFUSED', message: 'The daemon refused to shut down' });
            return;
          }
          log(`shutdown requested (keepTerminals ${keepTerminals})`);
          answer({ type: 'shutdown.accepted', keepTerminals });
          toSupervisor({ type: 'shutdown', keepTerminals });
          return;
        }
        case 'restart':
          if (!requireTrust()) return;
          log('worker restart requested');
          answer({ type: 'restart.accepted' });
          toSupervisor({ type: 'restart' });
          return;
        case 'tunnel.ticket': {
          if (!requireTrust()) return;
          const knobs = readTicketKnobs(request.test);
          if (typeof knobs === 'string') {
            answer({ type: 'error', code: 'BAD_MESSAGE', message: knobs });
            return;
          }
          answer({ type: 'tunnel.ticket', ticket: tickets.mint(knobs) });
          return;
        }
        case 'test.tunnel.record':
          if (!requireTrust()) return;
          if (!recorder.enabled) {
            answer({ type: 'error', code: 'BAD_MESSAGE', message: 'Tunnel recording is off (QUARN_STANDIN_DAEMON_RECORD_TUNNELS)' });
            return;
          }
          answer({ type: 'test.tunnel.record', tunnels: recorder.snapshot() });
          return;
        case 'test.close': {
          // Test surface: the daemon ends this connection with the close code and reason asked for.
          const reason = request.reason ?? '';
          if (!isClosableCode(request.code) || typeof reason !== 'string' || Buffer.byteLength(reason) > 123) {
            answer({ type: 'error', code: 'BAD_MESSAGE', message: 'test.close needs a code of 1000 or 3000-4999 and a reason of at most 123 bytes' });
            return;
          }
          ws.close(request.code, reason);
          return;
        }
        default:
          answer({ type: 'error', code: 'UNKNOWN_MESSAGE', message: `Unknown message type: ${type.slice(0, 100)}` });
      }
    });
  };
}
