/*
 * Holds the tunnel's frame codec to fixed bytes and fixed error texts, then throws generated input
 * at it. Well-formed frames are encoded, compared with written-out hex and decoded again;
 * malformed bytes go to the decoder and out-of-range fields to the encoder. The in-place data
 * header must match what the encoder gives, and the window arithmetic is checked from a table.
 */
import { describe, expect, it } from 'vitest';
import {
  NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES,
  NetworkTunnelCloseReason,
  NetworkTunnelFrameError,
  decodeNetworkTunnelFrame,
  encodeNetworkTunnelFrame,
  networkTunnelCreditThreshold,
  networkTunnelDataFrameLimit,
  writeNetworkTunnelDataHeader,
  type NetworkTunnelFrame,
} from './network-tunnel';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces only set the fields apart for the reader and must go first, since hex decoding stops at
 * the first character that is not a digit. The copy gives a plain `Uint8Array` instead of a
 * `Buffer`, the type the decoder's results are compared with.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));

// In the first row port 443 is 01bb and the 11-byte host has length 000b. The second shows that
// the length counts bytes, not characters: "bücher.de" has nine characters but length 000a, as "ü"
// takes the two bytes c3bc.
describe('tunnel frames on the wire', () => {
  // The exact bytes are what the daemon reads: type, stream id (big-endian u32), then the body.
  it.each<[string, NetworkTunnelFrame, string]>([
    ['open', { type: 'open', streamId: 1, host: 'example.com', port: 443 }, '01 00000001 01bb 000b 6578616d706c652e636f6d'],
    ['open, a UTF-8 host', { type: 'open', streamId: 0xffffffff, host: 'bücher.de', port: 65535 }, '01 ffffffff ffff 000a 62c3bc636865722e6465'],
    ['opened', { type: 'opened', streamId: 2, initialWindowBytes: 262144 }, '02 00000002 00040000'],
    ['data', { type: 'data', streamId: 3, data: bytes('deadbeef') }, '03 00000003 deadbeef'],
    ['data, empty', { type: 'data', streamId: 3, data: new Uint8Array(0) }, '03 00000003'],
    ['window_update of a stream', { type: 'window_update', streamId: 4, creditBytes: 1 }, '04 00000004 00000001'],
    ['window_update of the connection', { type: 'window_update', streamId: 0, creditBytes: 0xffffffff }, '04 00000000 ffffffff'],
    ['half_close', { type: 'half_close', streamId: 5 }, '05 00000005'],
    ['close without a message', { type: 'close', streamId: 6, reason: NetworkTunnelCloseReason.Normal }, '06 00000006 00'],
    ['close with a message', { type: 'close', streamId: 6, reason: NetworkTunnelCloseReason.InternalError, message: 'oops' }, '06 00000006 07 6f6f7073'],
    ['pong', { type: 'pong', payload: bytes('0102') }, '08 00000000 0102'],
  ])('%s', (_label, frame, wire) => {
    const encoded = encodeNetworkTunnelFrame(frame);
    // The literal bytes are needed beside the round trip, which alone would still pass if encoder
    // and decoder shared the same mistake.
    expect(hex(encoded)).toBe(wire.replace(/ /g, ''));
    expect(decodeNetworkTunnelFrame(encoded)).toEqual(frame);
  });

  // Kept out of the table because this frame does not come back equal: the missing payload is read
  // as an empty array.
  it('sends a ping without payload as the bare header and reads it back with an empty payload', () => {
    const encoded = encodeNetworkTunnelFrame({ type: 'ping' });
    expect(hex(encoded)).toBe('0700000000');
    expect(decodeNetworkTunnelFrame(encoded)).toEqual({ type: 'ping', payload: new Uint8Array(0) });
  });

  it('keeps the close reasons at their frozen values', () => {
    // The numbers are written out so that renumbering, adding or removing a reason fails here.
    expect(NetworkTunnelCloseReason).toEqual({
      Normal: 0, Reset: 1, Timeout: 2, ConnectRefused: 3, DnsFailed: 4, HostUnreachable: 5, PolicyDenied: 6, InternalError: 7,
    });
    expect(Object.isFrozen(NetworkTunnelCloseReason)).toBe(true);
  });

  it('answers payloads as views of the message, from any offset of a larger buffer', () => {
    const backing = new Uint8Array(32);
    // The message starts at byte 7 of its buffer. A decoder that ignored the view's offset would
    // read the zero at byte 0 as the frame type.
    backing.set(bytes('03 00000009 aabbcc'), 7);
    const message = backing.subarray(7, 7 + 8);
    const frame = decodeNetworkTunnelFrame(message) as Extract<NetworkTunnelFrame, { type: 'data' }>;
    expect(frame).toEqual({ type: 'data', streamId: 9, data: bytes('aabbcc') });
    // Equal bytes would also pass for a copy; the shared buffer proves a view. Whoever keeps
    // `data` therefore sees later writes to the message's buffer.
    expect(frame.data.buffer).toBe(backing.buffer);
  });

  it('takes a data payload of exactly the bound and refuses one byte more', () => {
    const payload = new Uint8Array(NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES);
    const encoded = encodeNetworkTunnelFrame({ type: 'data', streamId: 1, data: payload });
    expect(decodeNetworkTunnelFrame(encoded)).toMatchObject({ type: 'data', streamId: 1 });
    // One byte longer than the largest data frame: 5 header bytes plus 65,537 of payload. Copying
    // the encoded frame in keeps the header valid, so the size is the only fault.
    const over = new Uint8Array(encoded.length + 1);
    over.set(encoded);
    expect(() => decodeNetworkTunnelFrame(over)).toThrow('Tunnel data payload of 65537 bytes exceeds 65536');
    expect(() => encodeNetworkTunnelFrame({ type: 'data', streamId: 1, data: new Uint8Array(65537) })).toThrow(NetworkTunnelFrameError);
  });
});

describe('a data frame written in place', () => {
  it('is the frame that encoding gives, in the buffer it was handed, from any offset', () => {
    const backing = new Uint8Array(40).fill(0xee);
    // The payload goes to byte 12, the slice's start at 7 plus 5 header bytes; the slice up to 16
    // then holds exactly the header and these four bytes.
    backing.set(bytes('deadbeef'), 12);
    // The four bytes of this stream id all differ, so a swapped order would show.
    const frame = writeNetworkTunnelDataHeader(backing.subarray(7, 16), 0x01020304);
    expect(frame.buffer).toBe(backing.buffer);
    expect(hex(frame)).toBe(hex(encodeNetworkTunnelFrame({ type: 'data', streamId: 0x01020304, data: bytes('deadbeef') })));
    // A frame of just the header is an empty payload. The highest id checks that the shifts give
    // ff in each byte, though JavaScript's bitwise operators work on 32-bit integers.
    expect(hex(writeNetworkTunnelDataHeader(new Uint8Array(5), 0xffffffff))).toBe('03ffffffff');
  });

  it.each<[string, Uint8Array, number]>([
    ['stream id 0', new Uint8Array(9), 0],
    ['a stream id beyond u32', new Uint8Array(9), 2 ** 32],
    ['no room for the header', new Uint8Array(4), 1],
    ['a payload over the bound', new Uint8Array(5 + NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES + 1), 1],
  ])('refuses %s and leaves the bytes alone', (_label, frame, streamId) => {
    // A known fill makes a partial write visible: each check has to run before the first header
    // byte is stored, or a refused buffer would be left half changed.
    frame.fill(0xaa);
    expect(() => writeNetworkTunnelDataHeader(frame, streamId)).toThrow(NetworkTunnelFrameError);
    expect(frame.every((b) => b === 0xaa)).toBe(true);
  });
});

describe('malformed frames', () => {
  // Each row gets past the checks that run before the one it names. A host length of 0003 calls
  // for 9 + 3 = 12 bytes, but that row has 11. In c328, c3 opens a two-byte character that 28
  // cannot continue. Stream 0 has no row for window_update, where it stands for the whole
  // connection.
  it.each([
    ['an empty message', '', 'Tunnel frame of 0 bytes is shorter than its 5-byte header'],
    ['a short header', '03 000001', 'Tunnel frame of 4 bytes is shorter than its 5-byte header'],
    ['type 0', '00 00000001', 'Unknown tunnel frame type: 0'],
    ['type 9', '09 00000001', 'Unknown tunnel frame type: 9'],
    ['data on stream 0', '03 00000000 aa', 'Tunnel data frame must not use stream id 0'],
    ['open on stream 0', '01 00000000 0050 0001 61', 'Tunnel open frame must not use stream id 0'],
    ['opened on stream 0', '02 00000000 00000001', 'Tunnel opened frame must not use stream id 0'],
    ['half_close on stream 0', '05 00000000', 'Tunnel half_close frame must not use stream id 0'],
    ['close on stream 0', '06 00000000 00', 'Tunnel close frame must not use stream id 0'],
    ['ping on a stream', '07 00000001', 'Tunnel ping frame must use stream id 0, got 1'],
    ['pong on a stream', '08 00000002 00', 'Tunnel pong frame must use stream id 0, got 2'],
    ['open without its lengths', '01 00000001 0050', 'Tunnel open frame of 7 bytes is too short'],
    ['open with port 0', '01 00000001 0000 0001 61', 'Tunnel open frame has port 0'],
    ['open with an empty host', '01 00000001 0050 0000', 'Tunnel open frame has an empty host'],
    ['open whose host is shorter than its length', '01 00000001 0050 0003 6161', 'Tunnel open frame must be 12 bytes, got 11'],
    ['open with bytes after the host', '01 00000001 0050 0001 6161', 'Tunnel open frame must be 10 bytes, got 11'],
    ['open whose host is not UTF-8', '01 00000001 0050 0002 c328', 'Tunnel open frame host is not valid UTF-8'],
    ['opened too short', '02 00000001 000001', 'Tunnel opened frame must be 9 bytes, got 8'],
    ['opened too long', '02 00000001 0000000100', 'Tunnel opened frame must be 9 bytes, got 10'],
    ['window_update too short', '04 00000000', 'Tunnel window_update frame must be 9 bytes, got 5'],
    ['half_close with a body', '05 00000001 00', 'Tunnel half_close frame must be 5 bytes, got 6'],
    ['close without a reason', '06 00000001', 'Tunnel close frame has no reason'],
    ['close with reason 8', '06 00000001 08', 'Unknown tunnel close reason: 8'],
    ['close with reason 255', '06 00000001 ff', 'Unknown tunnel close reason: 255'],
    ['close whose message is not UTF-8', '06 00000001 00 ff', 'Tunnel close frame message is not valid UTF-8'],
  ])('%s', (_label, wire, message) => {
    // An error handed to `toThrow` compares the whole message, where a text would match a part of
    // it.
    expect(() => decodeNetworkTunnelFrame(bytes(wire))).toThrow(new NetworkTunnelFrameError(message));
  });

  it('refuses to encode frames whose fields are out of range', () => {
    // Without the checks, storing these numbers would change them silently: port 65536 and stream
    // id 0x1_0000_0000 would both wrap to 0, and 1.5 would be cut to 1.
    const bad: unknown[] = [
      { type: 'open', streamId: 1, host: '', port: 80 },
      { type: 'open', streamId: 1, host: 'a', port: 0 },
      { type: 'open', streamId: 1, host: 'a', port: 65536 },
      { type: 'open', streamId: 0x1_0000_0000, host: 'a', port: 80 },
      { type: 'data', streamId: 1.5, data: new Uint8Array(0) },
      { type: 'opened', streamId: 1, initialWindowBytes: -1 },
      { type: 'close', streamId: 1, reason: 8 },
      { type: 'nonsense', streamId: 1 },
    ];
    for (const frame of bad) expect(() => encodeNetworkTunnelFrame(frame as NetworkTunnelFrame)).toThrow(NetworkTunnelFrameError);
  });
});

describe('decoding arbitrary input', () => {
  // A small deterministic generator, so that a failure can be replayed.
  function random(seed: number) {
    let state = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits. A
      // much larger multiplier would lose those bits to rounding.
      state = (state * 1664525 + 1013904223) >>> 0;
      // The result is at least 0 and below 1, so `Math.floor(next() * n)` is a valid index into n
      // items.
      return state / 0x1_0000_0000;
    };
  }

  // Even rounds damage a valid frame and odd rounds build bytes from nothing. An input passes by
  // being refused with the codec's own error or by surviving the round trip.
  it('either answers a frame that encodes back to the same bytes or throws a frame error, never anything else', () => {
    const next = random(0x5eed);
    // Even values of `i` reach all three frames only because three is odd. With four frames, `i %
    // 4` would be 0 or 2 and half of them would go unused.
    const valid = [
      encodeNetworkTunnelFrame({ type: 'open', streamId: 7, host: 'h.example', port: 8080 }),
      encodeNetworkTunnelFrame({ type: 'close', streamId: 7, reason: NetworkTunnelCloseReason.DnsFailed, message: 'no such host' }),
      encodeNetworkTunnelFrame({ type: 'opened', streamId: 7, initialWindowBytes: 65536 }),
    ];
    let decoded = 0;
    let refused = 0;
    for (let i = 0; i < 20_000; i += 1) {
      let input: Uint8Array;
      if (i % 2 === 0) {
        // Mutations of valid frames reach the checks behind the header.
        input = Uint8Array.from(valid[i % valid.length]);
        const flips = 1 + Math.floor(next() * 3);
        for (let f = 0; f < flips; f += 1) input[Math.floor(next() * input.length)] = Math.floor(next() * 256);
        // The new length is always below the old one, so at least one byte is lost.
        if (next() < 0.3) input = input.subarray(0, Math.floor(next() * input.length));
      } else {
        input = new Uint8Array(Math.floor(next() * 24));
        // Half of the bytes are drawn from 0 to 8, which covers the frame types and makes small
        // ids and lengths likely. Evenly drawn bytes would name a known type only 8 times in 256.
        for (let b = 0; b < input.length; b += 1) input[b] = next() < 0.5 ? Math.floor(next() * 9) : Math.floor(next() * 256);
      }
      let frame: NetworkTunnelFrame;
      try {
        frame = decodeNetworkTunnelFrame(input);
      } catch (error) {
        // A read past the end of a short message would surface as a `RangeError` and fail here, so
        // the length checks must come before the reads.
        expect(error).toBeInstanceOf(NetworkTunnelFrameError);
        expect((error as Error).message).toMatch(/^Tunnel |^Unknown tunnel /);
        refused += 1;
        continue;
      }
      // Holds only while the decoder accepts one spelling of each frame and loses nothing.
      // Replacing bad UTF-8 or dropping a leading byte order mark would give back other bytes.
      expect(hex(encodeNetworkTunnelFrame(frame))).toBe(hex(input));
      decoded += 1;
    }
    // Without these two floors the loop would also pass if the decoder refused everything and the
    // round trip never ran.
    expect(decoded).toBeGreaterThan(100);
    expect(refused).toBeGreaterThan(100);
  });
});

describe('credit and frame sizes for a window', () => {
  // The divisor changes at four frames: 256 KiB is exactly 4 * 65536, so credit comes at an
  // eighth, 32 KiB, while 512 KiB waits for half. A 64 KiB window caps a frame at a quarter, 16
  // KiB. For a window of 1 both divisions round down to 0 and are raised to 1.
  it.each([
    // window, max frame payload, credit threshold, data frame limit
    [1 << 20, 65536, 1 << 19, 65536],
    [512 * 1024, 65536, 256 * 1024, 65536],
    [256 * 1024, 65536, 32 * 1024, 65536],
    [64 * 1024, 65536, 8 * 1024, 16 * 1024],
    [128, 16, 64, 16],
    [64, 16, 8, 16],
    [1, 65536, 1, 1],
  ])('a window of %i with frames of %i: credit at %i, frames of at most %i', (window, frames, credit, limit) => {
    expect(networkTunnelCreditThreshold(window, frames)).toBe(credit);
    expect(networkTunnelDataFrameLimit(window, frames)).toBe(limit);
  });
});
