import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshHarness, type SshHarness } from '../../../test/support/ssh-harness';
import { buildRemoteInstallSshArgs, classifySshFailure, parseSshCommand, type SshCommandTarget } from './ssh-command';

const UNSUPPORTED = 'The ssh command contains unsupported characters';
const EMPTY = 'Enter an ssh command such as: ssh user@host -p 22';
const REMOTE_COMMAND = 'Only a destination host is supported, not a remote command';
const BAD_USER = 'SSH user is invalid';
const PORT_RANGE = 'SSH port must be between 1 and 65535.';

describe('parseSshCommand', () => {
  it.each<[string, SshCommandTarget]>([
    ['ssh me@example.com -p 2222', { host: 'example.com', user: 'me', port: 2222 }],
    ['me@example.com -p 2222', { host: 'example.com', user: 'me', port: 2222 }],
    ['  ssh\t -p2222   me@example.com  ', { host: 'example.com', user: 'me', port: 2222 }],
    ['ssh -lme example.com', { host: 'example.com', user: 'me' }],
    ['ssh -l me me@example.com', { host: 'example.com', user: 'me' }],
    ['ssh -i ~/.ssh/id_ed25519 host', { host: 'host', identityFile: '~/.ssh/id_ed25519' }],
    ['ssh -i~/keys/a,b+c=d%e host', { host: 'host', identityFile: '~/keys/a,b+c=d%e' }],
    ['ssh [fe80::1%eth0]', { host: 'fe80::1%eth0' }],
    ['ssh me@[::1] -p 22', { host: '::1', user: 'me', port: 22 }],
    ['ssh host.example', { host: 'host.example' }],
    ['ssh a.b_c@10.0.0.1 -p 0022', { host: '10.0.0.1', user: 'a.b_c', port: 22 }],
  ])('%j gives its target', (input, target) => {
    const parsed = parseSshCommand(input);
    expect(parsed).toEqual(target);
    // An option that was not given is absent, not empty.
    expect(Object.keys(parsed).sort()).toEqual(Object.keys(target).sort());
  });

  it.each<[string, string]>([
    ['', EMPTY],
    [' \t ', EMPTY],
    ['ssh', EMPTY],
    ['ssh   ', EMPTY],
    // Shell constructs and look-alikes, refused before any option is looked at.
    ['ssh "host"', UNSUPPORTED],
    ["ssh 'host'", UNSUPPORTED],
    ['ssh host; rm -rf ~', UNSUPPORTED],
    ['ssh $(id)@host', UNSUPPORTED],
    ['ssh `id`@host', UNSUPPORTED],
    ['ssh host|cat', UNSUPPORTED],
    ['ssh host&', UNSUPPORTED],
    ['ssh h\\ost', UNSUPPORTED],
    ['ssh -o ProxyCommand=x host #', UNSUPPORTED],
    ['ssh jörg@host', UNSUPPORTED],
    ['ssh –p 22 host', UNSUPPORTED],
    ['ssh -o ProxyCommand=… host', UNSUPPORTED],
    ['ssh ho*t', UNSUPPORTED],
    // Options outside the three.
    ['ssh -o ProxyCommand=x host', 'Unsupported ssh option: -o'],
    ['ssh -oProxyCommand=nc host', 'Unsupported ssh option: -oProxyCommand=nc'],
    ['ssh -oProxyCommand=nc_-q0_evil.example host', 'Unsupported ssh option: -o'],
    ['ssh -oProxyCommand=123456789 host', 'Unsupported ssh option: -oProxyCommand=123456789'],
    ['ssh -oProxyCommand=1234567890 host', 'Unsupported ssh option: -o'],
    ['ssh host -P 22', 'Unsupported ssh option: -P'],
    ['ssh -L host', 'Unsupported ssh option: -L'],
    ['ssh -- host', 'Unsupported ssh option: --'],
    ['ssh - host', 'Unsupported ssh option: -'],
    ['ssh -p 22 -p 23 host', 'ssh option -p may only be given once'],
    ['ssh -p22 host -p 22', 'ssh option -p may only be given once'],
    ['ssh host -p', 'ssh option -p needs a value'],
    ['ssh host -i', 'ssh option -i needs a value'],
    // A value is the next token whatever it is: consumed, then refused by its own rule.
    ['ssh -p -oX host', PORT_RANGE],
    ['ssh -i -oX host', 'SSH identity file is invalid'],
    ['ssh -l -oX host', BAD_USER],
    ['ssh -p host', 'The ssh command needs a destination host'],
    // Destinations.
    ['ssh -p 22', 'The ssh command needs a destination host'],
    ['ssh host uptime', REMOTE_COMMAND],
    ['SSH host', REMOTE_COMMAND],
    ['/usr/bin/ssh host', REMOTE_COMMAND],
    ['ssh ssh host', REMOTE_COMMAND],
    ['ssh @host', BAD_USER],
    ['ssh a@b@host', BAD_USER],
    ['ssh -me@host', 'Unsupported ssh option: -me@host'],
    ['ssh user@-oProxyCommand=x', 'SSH host must not begin with "-".'],
    ['ssh user@', 'SSH host is required.'],
    ['ssh user@ho/st', 'SSH host contains characters that are not allowed: "ho/st"'],
    ['ssh user@[host]', 'SSH host is not valid: "[host]"'],
    ['ssh -l a@b host', BAD_USER],
    ['ssh -l you me@host', 'The ssh command names two different users'],
    ['ssh host -p 0', PORT_RANGE],
    ['ssh host -p 65536', PORT_RANGE],
    ['ssh host -p 22a', PORT_RANGE],
    ['ssh host -p=22', PORT_RANGE],
  ])('%j is refused with %j', (input, message) => {
    expect(() => parseSshCommand(input)).toThrow(new Error(message));
  });

  it('checks the destination user, the host, the -l user, the users, the port and the identity file in that order', () => {
    expect(() => parseSshCommand('@-bad -l -x -p 0 -i -y')).toThrow(BAD_USER);
    expect(() => parseSshCommand('me@-bad -l -x -p 0 -i -y')).toThrow('SSH host must not begin with "-".');
    expect(() => parseSshCommand('me@host -l -x -p 0 -i -y')).toThrow(BAD_USER);
    expect(() => parseSshCommand('me@host -l you -p 0 -i -y')).toThrow('The ssh command names two different users');
    expect(() => parseSshCommand('me@host -l me -p 0 -i -y')).toThrow(PORT_RANGE);
    expect(() => parseSshCommand('me@host -l me -p 1 -i -y')).toThrow('SSH identity file is invalid');
  });
});

describe('buildRemoteInstallSshArgs', () => {
  it('keeps the fixed order, with "--" before the host and the remote command as one argument', () => {
    expect(buildRemoteInstallSshArgs({ host: 'h', user: 'u', port: 2200, identityFile: '/k ey' }, 'sh -s -- --channel stable')).toEqual([
      '-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '-p', '2200', '-l', 'u', '-i', '/k ey', '--', 'h', 'sh -s -- --channel stable',
    ]);
    expect(buildRemoteInstallSshArgs({ host: '::1' }, 'true')).toEqual(['-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15', '--', '::1', 'true']);
  });
});

describe('classifySshFailure', () => {
  const hostKey = 'host-key-unknown';
  it.each<[string, string | null]>([
    ['Host key verification failed.\r\n', hostKey],
    ['HOST KEY VERIFICATION FAILED', hostKey],
    ['me@h: Permission denied (publickey).', 'auth-failed'],
    ['permission DENIED', 'auth-failed'],
    ['Permission denied\nHost key verification failed.', hostKey],
    ['ssh: connect to host h port 22: Connection refused', null],
    ['', null],
  ])('%j', (stderr, code) => {
    expect(classifySshFailure(stderr)?.code ?? null).toBe(code);
  });

  it('says what the user can do', () => {
    expect(classifySshFailure('Host key verification failed.')?.message).toBe(
      'The host key is unknown or has changed. Connect once with ssh in a terminal to accept it, then retry.',
    );
    expect(classifySshFailure('Permission denied')?.message).toBe(
      'SSH authentication failed. Tolvane uses your SSH keys or agent without prompting for a password.',
    );
  });
});

describe('the arguments against OpenSSH on loopback', () => {
  let sshd: SshHarness;
  beforeAll(async () => {
    sshd = await startSshHarness();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('log in with the parsed port and user and run the remote command through the login shell', async () => {
    const target = parseSshCommand(`ssh -p ${sshd.port} ${sshd.user}@${sshd.host}`);
    const { stdout } = await promisify(execFile)('ssh', buildRemoteInstallSshArgs(target, 'echo "$HOME"; echo two words'), { env: sshd.env() });
    expect(stdout).toBe(`${sshd.remoteHome}\ntwo words\n`);
  });
});
