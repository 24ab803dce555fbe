// A minimal SOCKS5 client for the benchmarks: no authentication, CONNECT by host name. `timeToFirstByte`
// opens one new connection, sends one HTTP request through it and resolves to the milliseconds from the start
// of the TCP connect to the answer's first byte, then reads the answer to its end.
import net from 'node:net';

export function timeToFirstByte(socksPort, host, port, requestPath) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(socksPort, '127.0.0.1');
    socket.setNoDelay(true);
    let stage = 'greeting';
    let buffered = Buffer.alloc(0);
    let firstByteMs = null;
    const timer = setTimeout(() => fail(new Error(`no answer within 10 s (at ${stage})`)), 10_000);
    const fail = (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on('error', fail);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk) => {
      if (stage === 'answer') {
        firstByteMs ??= performance.now() - started;
        return;
      }
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 5 || buffered[1] !== 0) return fail(new Error('SOCKS5 greeting refused'));
        buffered = buffered.subarray(2);
        stage = 'reply';
        const name = Buffer.from(host);
        const portBytes = Buffer.from([port >> 8, port & 0xff]);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
        return;
      }
      // The reply: VER REP RSV ATYP, then an address whose length ATYP gives, then a port.
      if (buffered.length < 5) return;
      if (buffered[1] !== 0) return fail(new Error(`SOCKS5 reply ${buffered[1]}`));
      const atyp = buffered[3];
      const length = 4 + (atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + buffered[4]) + 2;
      if (buffered.length < length) return;
      const rest = buffered.subarray(length);
      stage = 'answer';
      socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      if (rest.length > 0) firstByteMs = performance.now() - started;
    });
    socket.on('end', () => {
      clearTimeout(timer);
      socket.destroy();
      if (firstByteMs === null) reject(new Error('the connection ended before an answer'));
      else resolve(firstByteMs);
    });
  });
}

/**
 * Opens one connection, sends the greeting and a CONNECT to host:port in one write, and resolves to the
 * milliseconds from the start of the TCP connect to the whole SOCKS5 reply; the connection is then closed.
 */
export function timeToReply(socksPort, host, port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(socksPort, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    const timer = setTimeout(() => done(new Error('no SOCKS5 reply within 10 s')), 10_000);
    const done = (error, ms) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(ms);
    };
    socket.on('error', (error) => done(error));
    socket.on('connect', () => {
      const name = Buffer.from(host);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
    });
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The method selection (2 bytes), then the 10-byte reply.
      if (buffered.length < 12) return;
      if (buffered[3] !== 0) return done(new Error(`SOCKS5 reply ${buffered[3]}`));
      done(null, performance.now() - started);
    });
    socket.on('end', () => done(new Error('the connection ended before the reply')));
  });
}
