/*
 * Runs the host and port validators over tables of inputs, then the argument builder that calls
 * both of them. The builder is given raw, unchecked input, because it does its own validation
 * rather than relying on its caller. Most tests are plain function calls; the last one starts the
 * installed `ssh` client, so it needs that program on the machine.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildSshTunnelArgs, DEFAULT_SSH_DAEMON_PORT, validatePort, validateSshHost } from './ssh-transport';

describe('validateSshHost', () => {
  it.each([
    ['example.com', 'example.com'],
    ['  host-1  ', 'host-1'],
    ['10.0.0.1', '10.0.0.1'],
    ['::1', '::1'],
    ['[fe80::1%eth0]', 'fe80::1%eth0'],
    ['my_alias', 'my_alias'],
    ['ana@example.com', 'ana@example.com'],
    ['  deploy.bot_2-x@10.0.0.1 ', 'deploy.bot_2-x@10.0.0.1'],
    ['_svc@host', '_svc@host'],
    ['me@[fe80::1%eth0]', 'me@fe80::1%eth0'],
  ])('accepts %j as %j', (input, host) => {
    expect(validateSshHost(input)).toBe(host);
  });

  // The rows stop at different checks. The number 7 is treated as empty text, `a@b@host` is split
  // at its first `@` and leaves `b@host`, where `@` is not a host character, and 300 letters
  // exceed the limit of 255.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['not text', 7],
    ['an option', '-oProxyCommand=touch /tmp/pwned'],
    ['an option after blanks', '  -p'],
    ['an inner blank', 'host -oProxyCommand=x'],
    ['a tab', 'host\tx'],
    ['a line break', 'host\n-o'],
    ['a NUL', 'host\u0000'],
    ['a DEL', 'host\u007f'],
    ['an empty user', '@host'],
    ['an empty host after the user', 'me@'],
    ['two user parts', 'a@b@host'],
    ['a user that is an option', '-oProxyCommand=x@host'],
    ['a host that is an option after the user', 'me@-oProxyCommand=x'],
    ['a blank in the user', 'm e@host'],
    ['a shell character in the user', 'me;id@host'],
    ['a non-ASCII user', 'j\u00f6rg@host'],
    ['a quote in the user', "o'neil@host"],
    ['a shell construct', 'host;reboot'],
    ['a command substitution', '$(id)'],
    ['a path', '/etc/passwd'],
    ['a non-ASCII letter', 'h\u00f6st'],
    ['a bracketed option', '[-oX]'],
    ['unbalanced brackets', '[::1'],
    ['a huge host', 'a'.repeat(300)],
  ])('refuses %s', (_label, input) => {
    expect(() => validateSshHost(input)).toThrow(/SSH host/);
  });
});

describe('validatePort', () => {
  it.each([
    [22, 22],
    ['2222', 2222],
    [' 80 ', 80],
    ['065535', 65535],
    [1, 1],
  ])('accepts %j', (input, port) => {
    expect(validatePort(input, 'SSH port')).toBe(port);
  });

  // Each row is an argument list, so `[[22]]` passes the array `[22]`, which is neither number nor
  // string. `Number()` would read '0x16' as 22 and '1e3' as 1000; the digits-only pattern refuses
  // them before any conversion.
  it.each([[0], [65536], [-1], [22.5], [Number.NaN], [Infinity], ['0'], ['22a'], ['0x16'], ['+22'], ['-22'], ['1e3'], [''], [null], [undefined], [[22]]])(
    'refuses %j with the label in the message',
    (input) => {
      expect(() => validatePort(input, 'Daemon port')).toThrow('Daemon port must be between 1 and 65535.');
    },
  );
});

describe('buildSshTunnelArgs', () => {
  it('ends options before the host and forwards to the daemon port on the remote loopback', () => {
    // The order matters: `--` ends ssh's option parsing, so the host has to come after it. No `-p`
    // appears because `sshPort` was left out.
    expect(buildSshTunnelArgs({ host: 'box', daemonPort: DEFAULT_SSH_DAEMON_PORT })).toEqual([
      '-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-o', 'ExitOnForwardFailure=yes',
      '-W', `127.0.0.1:${DEFAULT_SSH_DAEMON_PORT}`, '--', 'box',
    ]);
  });

  it('checks what it is given, so a caller that skipped validation still cannot inject an option', () => {
    expect(() => buildSshTunnelArgs({ host: '-oProxyCommand=x', daemonPort: 1 })).toThrow(/SSH host/);
    // Only `undefined` means "no port given"; 0 is still validated and refused.
    expect(() => buildSshTunnelArgs({ host: 'box', sshPort: 0, daemonPort: 1 })).toThrow('SSH port must be between 1 and 65535.');
    expect(() => buildSshTunnelArgs({ host: 'box', daemonPort: 70000 })).toThrow('Daemon port must be between 1 and 65535.');
  });

  // OpenSSH itself reads the list: `-G` evaluates the options and prints the result without connecting.
  it('is read by OpenSSH as meant', () => {
    const args = buildSshTunnelArgs({ host: 'tunnel.example', sshPort: 2222, daemonPort: 7000 });
    const run = spawnSync('ssh', ['-G', ...args], { encoding: 'utf8', timeout: 10_000 });
    expect(run.status).toBe(0);
    // Cuts each line at its first space, so a value that itself contains spaces stays whole.
    const config = new Map(run.stdout.split('\n').map((line) => [line.split(' ')[0], line.slice(line.indexOf(' ') + 1)]));
    expect(config.get('hostname')).toBe('tunnel.example');
    expect(config.get('port')).toBe('2222');
    expect(config.get('batchmode')).toBe('yes');

    const withUser = spawnSync('ssh', ['-G', ...buildSshTunnelArgs({ host: 'ana@tunnel.example', daemonPort: 7000 })], { encoding: 'utf8', timeout: 10_000 });
    expect(withUser.stdout).toMatch(/^user ana$/m);
    expect(withUser.stdout).toMatch(/^hostname tunnel\.example$/m);
  });
});
