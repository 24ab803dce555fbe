/*
 * Pins the exact URL built for a relay socket, the message for each refused endpoint or server id,
 * and the TLS default chosen from the host alone. Both functions read the endpoint through the
 * same parser but treat its failure differently: the URL builder lets the error out, the TLS
 * default turns it into true.
 */
import { describe, expect, it } from 'vitest';
import { buildRelayWebSocketUrl, shouldUseTlsForDefaultHostedRelay } from './daemon-endpoints';

describe('relay WebSocket URLs', () => {
  // The endpoint is trimmed and loses its trailing slashes, and the URL parser lower-cases the
  // host. The server id is trimmed and then percent-encoded with its case kept: "é" becomes
  // %C3%A9, its two UTF-8 bytes.
  it.each([
    [{ endpoint: 'relay.example.com', useTls: true, serverId: 'srv_1', role: 'client' }, 'wss://relay.example.com/ws?serverId=srv_1&role=client'],
    [{ endpoint: ' relay.example.com:8443/ ', useTls: true, serverId: 'srv_1', role: 'client' }, 'wss://relay.example.com:8443/ws?serverId=srv_1&role=client'],
    // A port that is the other scheme's default is kept, not dropped.
    [{ endpoint: 'relay.example.com:80', useTls: true, serverId: 's', role: 'client' }, 'wss://relay.example.com:80/ws?serverId=s&role=client'],
    [{ endpoint: 'relay.example.com:443', useTls: false, serverId: 's', role: 'client' }, 'ws://relay.example.com:443/ws?serverId=s&role=client'],
    [{ endpoint: '127.0.0.1:7000', useTls: false, serverId: 'a b&c=d/é', role: 'client' }, 'ws://127.0.0.1:7000/ws?serverId=a%20b%26c%3Dd%2F%C3%A9&role=client'],
    [{ endpoint: '[::1]:7000', useTls: false, serverId: ' srv ', role: 'server' }, 'ws://[::1]:7000/ws?serverId=srv&role=server'],
    [{ endpoint: 'Relay.Example.COM', useTls: false, serverId: 'S', role: 'client' }, 'ws://relay.example.com/ws?serverId=S&role=client'],
  ] as const)('%o', (input, url) => {
    expect(buildRelayWebSocketUrl(input)).toBe(url);
  });

  // "///" is empty once its slashes are stripped, hence "required" and not "must be a host". The
  // URL parser itself takes port 0 and a bare trailing colon, so those two rows rest on the
  // separate port check.
  it.each([
    [{ endpoint: '   ', serverId: 's' }, 'Relay endpoint is required'],
    [{ endpoint: '///', serverId: 's' }, 'Relay endpoint is required'],
    [{ endpoint: 'wss://relay.example.com', serverId: 's' }, 'Relay endpoint must be a host with an optional port: "wss://relay.example.com"'],
    [{ endpoint: 'relay.example.com/path', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay.example.com?x=1', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'user@relay.example.com', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay example', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay.example.com:0', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay.example.com:65536', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay.example.com:', serverId: 's' }, 'Relay endpoint must be a host with an optional port'],
    [{ endpoint: 'relay.example.com', serverId: '  ' }, 'Relay serverId is required'],
  ])('refuses %o', (input, message) => {
    // The row is spread last over valid defaults, leaving its own field as the cause. A text given
    // to `toThrow` matches any part of the message, so rows may leave off the quoted endpoint.
    expect(() => buildRelayWebSocketUrl({ useTls: true, role: 'client', ...input })).toThrow(message);
  });
});

describe('the TLS default of a relay target', () => {
  it.each([
    ['localhost', false],
    ['LOCALHOST:7000', false],
    ['relay.localhost', false],
    ['127.0.0.1', false],
    ['127.8.9.10:7000', false],
    ['[::1]:7000', false],
    ['relay.example.com', true],
    ['localhost.example.com', true],
    ['128.0.0.1', true],
    ['10.0.0.1', true],
    ['[::2]', true],
    ['', true],
    ['not a host', true],
  ])('%s uses TLS: %s', (endpoint, useTls) => {
    expect(shouldUseTlsForDefaultHostedRelay(endpoint)).toBe(useTls);
  });
});
