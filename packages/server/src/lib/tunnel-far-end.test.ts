// The far end against a real TCP target, with a peer that takes its time to write what it is handed: a read
// buffer used again before its frame was written would change bytes already sent.
import crypto from 'node:crypto';
import { decodeNetworkTunnelFrame, encodeNetworkTunnelFrame, type NetworkTunnelFrame } from '@getquarn/protocol/network-tunnel';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUnevenSource } from '../testing';
import { createTunnelFarEnd, type TunnelFarEndWindows } from './tunnel-far-end';

const sourceBytes = crypto.randomBytes(4 * 1024 * 1024);
const digest = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
let source: Awaited<ReturnType<typeof startUnevenSource>>;
let sourcePort: number;

beforeAll(async () => {
  source = await startUnevenSource(sourceBytes);
  sourcePort = source.port;
});
afterAll(() => source.close());

/**
 * Opens `streams` streams to the source through a far end whose peer writes the messages in order, but now
 * and then only after a few milliseconds, as a socket with a full send buffer would. The client side credits
 * every data byte once it is written. Resolves to each stream's bytes at its half-close.
 */
function fetchThroughFarEnd(windows: TunnelFarEndWindows, streams: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks = new Map<number, Buffer[]>();
    const ended = new Set<number>();
    const unwritten: Array<{ bytes: Uint8Array; written?: () => void }> = [];
    let farEnd: ReturnType<typeof createTunnelFarEnd>;
    let step = 0;
    let writing = false;
    const writeSome = () => {
      writing = false;
      // What a socket writes is what the buffer holds when it writes it.
      try {
        for (const { bytes, written } of unwritten.splice(0, 1 + (step % 5))) {
          arrive(Buffer.from(bytes));
          written?.();
        }
      } catch (error) {
        farEnd.close();
        return reject(error as Error);
      }
      if (unwritten.length > 0) later();
    };
    const later = () => {
      if (writing) return;
      writing = true;
      step = (step * 31 + 7) % 97;
      setTimeout(writeSome, step % 3);
    };
    const arrive = (bytes: Buffer) => {
      const frame = decodeNetworkTunnelFrame(bytes);
      if (frame.type === 'close') return reject(new Error(`stream ${frame.streamId} closed: ${frame.message ?? frame.reason}`));
      if (frame.type === 'data') {
        const stream = chunks.get(frame.streamId);
        if (!stream) throw new Error(`data for stream ${frame.streamId}, which was never opened`);
        stream.push(frame.data as Buffer);
        for (const streamId of [frame.streamId, 0]) farEnd.handleBinary(encodeNetworkTunnelFrame({ type: 'window_update', streamId, creditBytes: frame.data.length }));
      }
      if (frame.type === 'half_close') {
        ended.add(frame.streamId);
        if (ended.size < streams) return;
        farEnd.close();
        resolve([...chunks.keys()].map((id) => Buffer.concat(chunks.get(id)!)));
      }
    };
    farEnd = createTunnelFarEnd(
      {
        sendBinary(bytes, written) {
          unwritten.push({ bytes, written });
          later();
        },
        abort: () => reject(new Error('far end aborted')),
      },
      windows,
    );
    for (let id = 1; id <= streams; id += 1) {
      chunks.set(id, []);
      farEnd.handleBinary(encodeNetworkTunnelFrame({ type: 'open', streamId: id, host: '127.0.0.1', port: sourcePort } satisfies NetworkTunnelFrame));
    }
  });
}

describe('the far end of a stream', () => {
  it.each<[string, TunnelFarEndWindows, number]>([
    ['a 64 KiB stream window', { maxFramePayloadBytes: 65_536, initialStreamWindowBytes: 65_536, initialConnectionWindowBytes: 262_144 }, 1],
    ['a 1 MiB stream window', { maxFramePayloadBytes: 65_536, initialStreamWindowBytes: 1_048_576, initialConnectionWindowBytes: 4_194_304 }, 1],
    ['a connection window smaller than two streams need', { maxFramePayloadBytes: 65_536, initialStreamWindowBytes: 100_000, initialConnectionWindowBytes: 150_000 }, 2],
  ])('sends every byte of the target as it came, at %s, to a peer slow to write', async (_label, windows, streams) => {
    const received = await fetchThroughFarEnd(windows, streams);
    for (const bytes of received) {
      expect(bytes.length).toBe(sourceBytes.length);
      expect(digest(bytes)).toBe(digest(sourceBytes));
    }
  });
});
