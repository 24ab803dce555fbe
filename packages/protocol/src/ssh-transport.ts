// What the shell hands to the system's `ssh` client. Every host and port passes these checks first, and the
// argument lists end with "--" before the host, so nothing a user types can become an ssh option.

/** The daemon's TCP port on an SSH host whose target names none. */
export const DEFAULT_SSH_DAEMON_PORT = 6767;

// Host names, IPv4 and IPv6 literals (IPv6 optionally in brackets, with a zone after "%").
const HOST_CHARS = /^[A-Za-z0-9._:%[\]-]+$/;
// The login name of `user@host`: never an option, never anything a shell or ssh would read further.
const USER_NAME = /^[A-Za-z0-9._][A-Za-z0-9._-]*$/;
const MAX_HOST_LENGTH = 255;

function validateHostPart(host: string): string {
  if (host === '') throw new Error('SSH host is required.');
  if (host.startsWith('-')) throw new Error('SSH host must not begin with "-".');
  if (!HOST_CHARS.test(host)) throw new Error(`SSH host contains characters that are not allowed: ${JSON.stringify(host)}`);
  if (host.includes('[') || host.includes(']')) {
    const inner = /^\[([^[\]]+)\]$/.exec(host)?.[1];
    if (!inner || !inner.includes(':') || inner.startsWith('-')) throw new Error(`SSH host is not valid: ${JSON.stringify(host)}`);
    return inner;
  }
  return host;
}

/**
 * Answers the destination to give ssh (trimmed; brackets around an IPv6 literal removed), or throws a message
 * for the user. One `user@` prefix is kept as it is.
 */
export function validateSshHost(text: unknown): string {
  const destination = typeof text === 'string' ? text.trim() : '';
  if (destination === '') throw new Error('SSH host is required.');
  if (destination.startsWith('-')) throw new Error('SSH host must not begin with "-".');
  if (destination.length > MAX_HOST_LENGTH) throw new Error('SSH host is too long.');
  const at = destination.indexOf('@');
  if (at === -1) return validateHostPart(destination);
  const user = destination.slice(0, at);
  if (!USER_NAME.test(user)) throw new Error(`SSH host has a user name that is not allowed: ${JSON.stringify(destination)}`);
  return `${user}@${validateHostPart(destination.slice(at + 1))}`;
}

/** Answers a port from 1 to 65535, given as a number or as decimal text (the `-p` value of an ssh command). */
export function validatePort(value: unknown, label = 'Port'): number {
  let port: number | null = null;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^[0-9]{1,10}$/.test(value.trim())) port = Number(value.trim());
  if (port === null || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${label} must be between 1 and 65535.`);
  }
  return port;
}

export interface SshTunnelArgsInput {
  host: string;
  sshPort?: number;
  daemonPort: number;
}

/**
 * Arguments for `ssh` whose standard input and output then carry one TCP byte stream to the daemon's
 * loopback port on the host (`-W`). Batch mode: ssh must never prompt, its standard input is the stream.
 */
export function buildSshTunnelArgs(input: SshTunnelArgsInput): string[] {
  const host = validateSshHost(input.host);
  const daemonPort = validatePort(input.daemonPort, 'Daemon port');
  const args = ['-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-o', 'ExitOnForwardFailure=yes'];
  if (input.sshPort !== undefined) args.push('-p', String(validatePort(input.sshPort, 'SSH port')));
  args.push('-W', `127.0.0.1:${daemonPort}`, '--', host);
  return args;
}
