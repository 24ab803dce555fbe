import net from 'node:net';

/** A connected loopback pair, both ends kept half-open: the client end and the end the server accepted. */
export async function loopbackPair(): Promise<{ client: net.Socket; far: net.Socket }> {
  const server = net.createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const client = net.connect({ port: (server.address() as net.AddressInfo).port, host: '127.0.0.1', allowHalfOpen: true });
  const far = await accepted;
  server.close();
  return { client, far };
}
