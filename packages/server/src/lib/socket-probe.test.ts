import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDaemon } from '../daemon-client';
import { cleanupTestDaemons, makeTempHome, startTestDaemon, waitFor } from '../testing';

afterEach(cleanupTestDaemons);

// Through the real supervisor and worker: a socket that something serves is never removed.
describe('the local socket of a home', () => {
  it('an unparsable record while its daemon runs: a new start leaves that daemon, its socket and the record alone', async () => {
    const home = makeTempHome();
    const first = await startTestDaemon({ home });
    fs.writeFileSync(path.join(home, 'quarn.pid'), '{"pid": ');
    const error = await startTestDaemon({ home }).catch((e) => e);
    expect(error).toMatchObject({ code: 'DAEMON_START_FAILED', message: expect.stringContaining(`A daemon still serves ${first.ready.listen} but the instance record is unreadable`) });
    expect(fs.readFileSync(path.join(home, 'quarn.pid'), 'utf8')).toBe('{"pid": ');
    const c = await connectDaemon(first.ready.listen);
    expect(c.welcome.pid).toBe(first.instance.pid);
    c.close();
  });

  it("a worker never removes a socket that something serves; a dead worker's socket file is replaced", async () => {
    const home = makeTempHome();
    const socketPath = path.join(home, 'daemon.sock');
    fs.writeFileSync(path.join(home, 'quarn.pid'), 'broken');
    // Something starts serving the home's socket after the supervisor has looked, before its worker listens.
    const starting = startTestDaemon({ home, env: { QUARN_STANDIN_SUPERVISOR_LOCK_DELAY_MS: '600' } }).catch((e) => e);
    await waitFor(() => fs.existsSync(path.join(home, 'daemon.log')) && fs.readFileSync(path.join(home, 'daemon.log'), 'utf8').includes('waits 600 ms'), { what: 'the supervisor to wait' });
    const squatter = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => squatter.listen(socketPath, resolve));
    try {
      const error = await starting;
      expect(error).toMatchObject({ code: 'DAEMON_START_FAILED', message: expect.stringContaining(`another daemon is serving ${socketPath}`) });
      expect(fs.existsSync(socketPath)).toBe(true);
      await new Promise<void>((resolve, reject) => net.connect(socketPath).once('connect', function (this: net.Socket) { this.destroy(); resolve(); }).once('error', reject));
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }

    // A socket file that refuses connections is a dead worker's: the next start replaces it.
    const listener = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((resolve) => listener.stdout.once('data', resolve));
    listener.kill('SIGKILL');
    await new Promise((resolve) => listener.once('exit', resolve));
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    const started = await startTestDaemon({ home });
    expect(started.acquired).toBe(true);
    (await connectDaemon(started.ready.listen)).close();
  });
});
