/*
 * Runs the message protocol of a connected client against real daemons, a new one per test. The
 * first test follows trust over TCP, from a connection without a credential, through a wrong one,
 * to the right one, which may stop the daemon. The second has the daemon close connections with
 * codes chosen by the client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectDaemon } from '../daemon-client';
import { readLocalCredentialForTarget } from '../daemon-control';
import { cleanupTestDaemons, isProcessAlive, makeTempHome, startTestDaemon, waitFor } from '../testing';

afterEach(cleanupTestDaemons);

describe('the interface protocol', () => {
  it('takes orders over TCP only after a hello with the credential; echoes text and binary frames', async () => {
    const home = makeTempHome();
    // Port 0 lets the system pick a free port; the address actually bound is read from
    // `ready.tcpListen`.
    const { ready, instance } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0' } });
    const c = await connectDaemon(ready.tcpListen!);
    expect(c.welcome.trusted).toBe(false);
    expect(await c.request({ type: 'shutdown' })).toMatchObject({ type: 'error', code: 'AUTH_REQUIRED' });
    expect(await c.request({ type: 'hello', token: 'x' })).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    expect(await c.request({ type: 'echo', payload: { a: [1] } })).toMatchObject({ type: 'echo', payload: { a: [1] } });
    // The listener is attached before the frame is sent, so the echo cannot be missed.
    const binary = new Promise<Buffer>((resolve) => c.ws.once('message', (data, isBinary) => isBinary && resolve(data as Buffer)));
    c.ws.send(Buffer.from([0, 255, 7]));
    expect([...(await binary)]).toEqual([0, 255, 7]);
    c.close();

    // 43 characters is the length of a real token (32 bytes in base64url), so the refusal cannot
    // rest on length alone.
    const wrong = await connectDaemon(ready.tcpListen!, { token: 'x'.repeat(43) }).catch((e) => e);
    expect(wrong).toMatchObject({ name: 'DaemonConnectError', closeCode: 4401, closeReason: 'credential does not match' });
    expect(isProcessAlive(instance.pid)).toBe(true);

    const token = (await readLocalCredentialForTarget(home, ready.tcpListen!))!;
    const trusted = await connectDaemon(ready.tcpListen!, { token });
    expect(trusted.welcome.trusted).toBe(true);
    expect(await trusted.request({ type: 'shutdown' })).toMatchObject({ type: 'shutdown.accepted' });
    await waitFor(() => !isProcessAlive(instance.pid), { what: 'the daemon to stop' });
  });

  it('test.close ends the connection with the code and reason asked for; refuses codes a close frame cannot carry', async () => {
    const { ready, instance } = await startTestDaemon({ home: makeTempHome() });
    const c = await connectDaemon(ready.listen);
    // 2999 and 5000 lie just outside the range 3000 to 4999, 1006 is reserved and may not be sent,
    // and 124 bytes is one over the limit for a reason. Each refusal must leave the connection
    // open, since the next order uses it too.
    for (const bad of [{ code: 1006 }, { code: 2999 }, { code: 5000 }, { code: '4000' }, { code: 4000, reason: 'x'.repeat(124) }, { code: 4000, reason: 7 }]) {
      expect(await c.request({ type: 'test.close', ...bad })).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    }
    // Sent directly rather than through `request`, because the answer is the close itself.
    void c.ws.send(JSON.stringify({ type: 'test.close', code: 4321, reason: 'chosen by the test' }));
    expect(await c.closed).toEqual({ code: 4321, reason: 'chosen by the test' });
    const again = await connectDaemon(ready.listen);
    void again.ws.send(JSON.stringify({ type: 'test.close', code: 1000 }));
    expect(await again.closed).toEqual({ code: 1000, reason: '' });
    expect(isProcessAlive(instance.pid)).toBe(true);
  });
});
