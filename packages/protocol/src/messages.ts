// The tunnel handshake's text messages. A tunnel connection to the daemon opens with `tunnel_hello`, which
// carries a one-shot ticket; the daemon answers `tunnel_ready` with the flow-control parameters, or
// `tunnel_error`. After that answer the connection carries only binary tunnel frames (network-tunnel).
import { z } from 'zod';

const U32 = z.number().int().min(0).max(0xffff_ffff);

export const WSTunnelHelloSchema = z.object({
  type: z.literal('tunnel_hello'),
  ticket: z.string().min(1).max(4096),
});
export type WSTunnelHello = z.infer<typeof WSTunnelHelloSchema>;

export const WSTunnelReadySchema = z.object({
  type: z.literal('tunnel_ready'),
  maxFramePayloadBytes: U32,
  initialStreamWindowBytes: U32,
  initialConnectionWindowBytes: U32,
});

export const WSTunnelErrorSchema = z.object({
  type: z.literal('tunnel_error'),
  code: z.string(),
  message: z.string(),
});

/** The daemon's answer to `tunnel_hello`; `parse` throws on anything else. */
export const WSTunnelHandshakeResponseSchema = z.discriminatedUnion('type', [WSTunnelReadySchema, WSTunnelErrorSchema]);
export type TunnelHandshakeResponse = z.infer<typeof WSTunnelHandshakeResponseSchema>;

/** The hello text exactly as sent: compact, `type` first, then `ticket`. */
export function formatTunnelHello(ticket: string): string {
  return JSON.stringify({ type: 'tunnel_hello', ticket });
}
