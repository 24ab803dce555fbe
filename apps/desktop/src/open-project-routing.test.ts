/*
 * Checks both command-line readers of a launch against real folders, because the project reader
 * asks the file system whether its candidate is a directory. The temporary tree is built while the
 * module loads, since the case table already uses its paths when the tests are being collected,
 * and it is removed after the last test. The link reader never touches the disk, so its cases are
 * mostly plain strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAgentDeepLinkFromArgv, parseOpenProjectPathFromArgv } from './open-project-routing';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'open-project-'));
const A = path.join(root, 'a');
/**
 * The blank shows that a path is taken as one whole argument and is not split.
 */
const B = path.join(root, 'b with blank');
const FILE = path.join(root, 'file.txt');
fs.mkdirSync(A);
fs.mkdirSync(B);
fs.writeFileSync(FILE, 'x');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const EXE = '/opt/Tolvane/tolvane';

describe('parseOpenProjectPathFromArgv', () => {
  // Each row holds a label, the full argv with the executable first, and the expected path. An
  // empty argument does not begin with "-", so it becomes the candidate, fails the absolute-path
  // check and hides the directory after it.
  it.each([
    ['a directory alone', [EXE, A], A],
    ['the flag then a directory', [EXE, '--open-project', B], B],
    ['the first of two directories around the flag', [EXE, A, '--open-project', B], A],
    ['a directory after platform switches', [EXE, '-psn_0_4711', '--no-sandbox', A], A],
    ['a directory after the flag and a platform switch', [EXE, '--open-project', '--class=Tolvane', B], B],
    // Only the first argument that is not a switch may name the project; later folders belong to the tool.
    ['tool words then an existing folder', [EXE, 'daemon', 'status', '--home', A], null],
    ['a tool word before a directory', [EXE, 'status', B], null],
    ['a relative path before a directory', [EXE, 'a', A], null],
    ['a missing directory before an existing one', [EXE, path.join(root, 'missing'), A], null],
    ['an empty argument before a directory', [EXE, '', A], null],
    ['the flag, then a relative path', [EXE, '--open-project', 'a'], null],
    ['a relative path', [EXE, 'a'], null],
    ['a path relative to the current folder', [EXE, `.${path.sep}a`], null],
    ['an existing file', [EXE, FILE], null],
    ['a missing directory', [EXE, path.join(root, 'missing')], null],
    ['the flag as the last argument', [EXE, '--open-project'], null],
    ['only platform switches', [EXE, '-psn_0_4711', '--no-sandbox'], null],
    ['a padded directory (given exactly, not trimmed)', [EXE, ` ${A}`], null],
    ['nothing after the executable', [EXE], null],
  ])('%s', (_name, argv, expected) => {
    expect(parseOpenProjectPathFromArgv({ argv, isDefaultApp: false })).toBe(expected);
  });

  it('never answers the executable, nor the script of the default runner even when it is a directory', () => {
    expect(parseOpenProjectPathFromArgv({ argv: [A], isDefaultApp: false })).toBeNull();
    // The default runner skips two entries instead of one, so B is the first candidate here, while
    // `[EXE, A]` leaves none.
    expect(parseOpenProjectPathFromArgv({ argv: [EXE, A, B], isDefaultApp: true })).toBe(B);
    expect(parseOpenProjectPathFromArgv({ argv: [EXE, A], isDefaultApp: true })).toBeNull();
    expect(parseOpenProjectPathFromArgv({ argv: [EXE, A, 'daemon', 'status', '--home', B], isDefaultApp: true })).toBeNull();
  });
});

describe('parseAgentDeepLinkFromArgv', () => {
  it('answers the first agent link anywhere, the executable included, and null without one', () => {
    expect(parseAgentDeepLinkFromArgv([EXE, '--x', 'tolvane://agent/one', 'tolvane://agent/two'])).toEqual({
      kind: 'agent',
      agentId: 'one',
      serverId: null,
    });
    expect(parseAgentDeepLinkFromArgv(['tolvane://agent/exe'])?.agentId).toBe('exe');
    // A foreign scheme, a web address whose host is `agent` and a plain folder path are all passed
    // over.
    expect(parseAgentDeepLinkFromArgv([EXE, 'quarn://app/agent/1', 'https://agent/x', A])).toBeNull();
  });
});
