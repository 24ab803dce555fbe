// The SSH command a user types to name the host of a remote install ("ssh user@host -p 22"). It only picks a
// destination: a strict reader accepts a port, a user and an identity file and nothing else, and the `ssh`
// arguments are always rebuilt from what it read, never copied from the user's text.
import { validatePort, validateSshHost } from '@getquarn/protocol/ssh-transport';

export interface SshCommandTarget {
  host: string;
  user?: string;
  port?: number;
  /** The path given with "-i", unchanged. */
  identityFile?: string;
}

/** No token can carry a shell construct: quotes, `$`, `;`, backticks, globs and every non-ASCII character are out. */
const SAFE_TOKEN = /^[A-Za-z0-9@._:/~%+=,[\]-]+$/;
const OPTIONS = ['-p', '-l', '-i'] as const;
type SshOption = (typeof OPTIONS)[number];
const OPTION_SHOWN_WHOLE = 24;

export const SSH_COMMAND_EMPTY_MESSAGE = 'Enter an ssh command such as: ssh user@host -p 22';

function splitArguments(tokens: readonly string[]): { positionals: string[]; options: Map<SshOption, string> } {
  const positionals: string[] = [];
  const options = new Map<SshOption, string>();
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (!token.startsWith('-')) {
      positionals.push(token);
      continue;
    }
    const option = token.slice(0, 2);
    if (!(OPTIONS as readonly string[]).includes(option)) {
      throw new Error(`Unsupported ssh option: ${token.length <= OPTION_SHOWN_WHOLE ? token : option}`);
    }
    const name = option as SshOption;
    if (options.has(name)) throw new Error(`ssh option ${name} may only be given once`);
    let value = token.slice(2);
    // The next token is the value whatever it looks like, so "-p -oX" can never slip an option through.
    if (value === '' && index + 1 < tokens.length) {
      index += 1;
      value = tokens[index]!;
    }
    if (value === '') throw new Error(`ssh option ${name} needs a value`);
    options.set(name, value);
  }
  return { positionals, options };
}

function validateUser(user: string): string {
  if (user === '' || user.startsWith('-') || user.includes('@')) throw new Error('SSH user is invalid');
  return user;
}

function validateIdentityFile(file: string): string {
  if (file === '' || file.startsWith('-')) throw new Error('SSH identity file is invalid');
  return file;
}

/** Reads the user's SSH command into a target, or throws a message for the user. */
export function parseSshCommand(input: string): SshCommandTarget {
  const tokens = input.trim().split(/\s+/).filter((token) => token !== '');
  if (tokens[0] === 'ssh') tokens.shift();
  if (tokens.length === 0) throw new Error(SSH_COMMAND_EMPTY_MESSAGE);
  if (!tokens.every((token) => SAFE_TOKEN.test(token))) throw new Error('The ssh command contains unsupported characters');

  const { positionals, options } = splitArguments(tokens);
  if (positionals.length === 0) throw new Error('The ssh command needs a destination host');
  if (positionals.length > 1) throw new Error('Only a destination host is supported, not a remote command');

  const destination = positionals[0]!;
  const at = destination.lastIndexOf('@');
  const destinationUser = at === -1 ? undefined : validateUser(destination.slice(0, at));
  // Only the host part reaches the host check: its own `user@` allowance must not apply twice.
  const host = validateSshHost(at === -1 ? destination : destination.slice(at + 1));
  const optionUser = options.has('-l') ? validateUser(options.get('-l')!) : undefined;
  if (destinationUser !== undefined && optionUser !== undefined && destinationUser !== optionUser) {
    throw new Error('The ssh command names two different users');
  }
  const user = destinationUser ?? optionUser;
  const port = options.has('-p') ? validatePort(options.get('-p')!, 'SSH port') : undefined;
  const identityFile = options.has('-i') ? validateIdentityFile(options.get('-i')!) : undefined;

  return {
    host,
    ...(user !== undefined ? { user } : {}),
    ...(port !== undefined ? { port } : {}),
    ...(identityFile !== undefined ? { identityFile } : {}),
  };
}

/**
 * The `ssh` arguments for one remote command: no terminal, never a prompt, a bounded connect. "--" ends the
 * options before the host, so no host can be read as one whatever the client's own parsing rules.
 */
export function buildRemoteInstallSshArgs(target: SshCommandTarget, remoteCommand: string): string[] {
  const args = ['-T', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=15'];
  if (target.port !== undefined) args.push('-p', String(target.port));
  if (target.user !== undefined) args.push('-l', target.user);
  if (target.identityFile !== undefined) args.push('-i', target.identityFile);
  args.push('--', target.host, remoteCommand);
  return args;
}

export type SshFailureCode = 'host-key-unknown' | 'auth-failed';

/** The two `ssh` failures that need the user's own action, read from its standard error in any letter case. */
export function classifySshFailure(stderr: string): { code: SshFailureCode; message: string } | null {
  const text = stderr.toLowerCase();
  if (text.includes('host key verification failed')) {
    return {
      code: 'host-key-unknown',
      message: 'The host key is unknown or has changed. Connect once with ssh in a terminal to accept it, then retry.',
    };
  }
  if (text.includes('permission denied')) {
    return { code: 'auth-failed', message: 'SSH authentication failed. Tolvane uses your SSH keys or agent without prompting for a password.' };
  }
  return null;
}
