/*
 * Checks the two directions of the tunnel handshake: the hello as exact text and read back through
 * its schema, and the daemon's answer as a union chosen by `type`.
 */
import { describe, expect, it } from 'vitest';
import { formatTunnelHello, WSTunnelHandshakeResponseSchema, WSTunnelHelloSchema } from './messages';

describe('tunnel handshake messages', () => {
  it('writes the hello compactly, type first', () => {
    // Compared as text because parsing would hide a change in key order or spacing; the quote in
    // the ticket shows that it is escaped.
    expect(formatTunnelHello('t"1')).toBe('{"type":"tunnel_hello","ticket":"t\\"1"}');
    expect(WSTunnelHelloSchema.parse(JSON.parse(formatTunnelHello('abc')))).toEqual({ type: 'tunnel_hello', ticket: 'abc' });
    expect(() => WSTunnelHelloSchema.parse({ type: 'tunnel_hello', ticket: '' })).toThrow();
    expect(() => WSTunnelHelloSchema.parse({ type: 'tunnel_hello' })).toThrow();
  });

  it('reads tunnel_ready and tunnel_error, and nothing else', () => {
    // Takes both ends of the u32 range, 0 and 4294967295; the bad list below holds 2 ** 32, one
    // past it.
    const ready = { type: 'tunnel_ready', maxFramePayloadBytes: 0, initialStreamWindowBytes: 1, initialConnectionWindowBytes: 4294967295 };
    // An unknown field is dropped, not refused, so an answer that gains a field still parses.
    expect(WSTunnelHandshakeResponseSchema.parse({ ...ready, extra: true })).toEqual(ready);
    expect(WSTunnelHandshakeResponseSchema.parse({ type: 'tunnel_error', code: 'invalid_ticket', message: 'no' })).toEqual({
      type: 'tunnel_error', code: 'invalid_ticket', message: 'no',
    });
    for (const bad of [
      null,
      [],
      'tunnel_ready',
      { type: 'welcome' },
      { ...ready, maxFramePayloadBytes: -1 },
      { ...ready, initialStreamWindowBytes: 1.5 },
      { ...ready, initialConnectionWindowBytes: 2 ** 32 },
      { ...ready, maxFramePayloadBytes: '65536' },
      { type: 'tunnel_ready' },
      { type: 'tunnel_error', code: 'x' },
      { type: 'tunnel_error', code: 1, message: 'm' },
    ]) {
      expect(() => WSTunnelHandshakeResponseSchema.parse(bad)).toThrow();
    }
  });
});
