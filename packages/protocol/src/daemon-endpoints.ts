// Where a daemon is reached through a relay. A relay endpoint is a host with an optional port (no scheme, no
// path); the daemon keeps server-role sockets there under its server id, and a client asks for a pairing.

export type RelayRole = 'client' | 'server';

export interface RelayWebSocketUrlInput {
  endpoint: string;
  useTls: boolean;
  serverId: string;
  role: RelayRole;
}

interface RelayEndpoint {
  hostname: string;
  /** `hostname[:port]`, the port kept as given (the URL parser would drop a port that is its scheme's default). */
  host: string;
}

/** The host and port of a relay endpoint, trimmed and without trailing "/"; throws a message otherwise. */
function parseRelayEndpoint(endpoint: unknown): RelayEndpoint {
  const text = typeof endpoint === 'string' ? endpoint.trim().replace(/\/+$/, '') : '';
  if (text === '') throw new Error('Relay endpoint is required');
  let url: URL | null = null;
  if (!/[\s/?#@\\]/.test(text)) {
    try {
      url = new URL(`ws://${text}`);
    } catch {
      url = null;
    }
  }
  const invalid = () => new Error(`Relay endpoint must be a host with an optional port: ${JSON.stringify(text.slice(0, 200))}`);
  if (url === null || url.hostname === '') throw invalid();
  const portText = text.endsWith(']') || !text.includes(':') ? null : text.slice(text.lastIndexOf(':') + 1);
  if (portText === null) return { hostname: url.hostname, host: url.hostname };
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port < 1 || port > 65535) throw invalid();
  return { hostname: url.hostname, host: `${url.hostname}:${port}` };
}

/** `ws[s]://<endpoint>/ws?serverId=<encoded>&role=<role>`. */
export function buildRelayWebSocketUrl(input: RelayWebSocketUrlInput): string {
  const url = parseRelayEndpoint(input.endpoint);
  const serverId = typeof input.serverId === 'string' ? input.serverId.trim() : '';
  if (serverId === '') throw new Error('Relay serverId is required');
  if (input.role !== 'client' && input.role !== 'server') throw new Error(`Unknown relay role: ${String(input.role)}`);
  return `${input.useTls ? 'wss' : 'ws'}://${url.host}/ws?serverId=${encodeURIComponent(serverId)}&role=${input.role}`;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  // The URL parser has already turned every IPv4 spelling (hex, short forms) into dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Whether a relay target that does not say should use TLS: always, except for a relay on this machine. */
export function shouldUseTlsForDefaultHostedRelay(endpoint: string): boolean {
  try {
    return !isLoopbackHost(parseRelayEndpoint(endpoint).hostname);
  } catch {
    return true;
  }
}
