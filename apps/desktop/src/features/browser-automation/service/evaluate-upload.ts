// evaluate runs an agent's function in the page and answers its value as bounded JSON; upload puts files of
// the agent's workspace into a file input. The agent's source is compiled here only to check its syntax.
import { constants as fsConstants, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import vm from 'node:vm';
import {
  fail,
  MAX_EVALUATE_ERROR_MESSAGE_LENGTH,
  MAX_EVALUATE_RESULT_JSON_LENGTH,
  MAX_EVALUATE_RESULT_PREVIEW_LENGTH,
  ok,
  readString,
  resolveElementExpression,
  staleRefFailure,
  type AutomationCommandContext,
  type BrowserAutomationResponse,
} from './envelope';
import { EVALUATE_TIMEOUT_MS, readArg, runTabCommand } from './tab-commands';
import { TabNotReadyError, TabStillLoadingError } from '../page-errors';


export type EvaluateScriptResult = { kind: 'ok'; resultJson: string; truncated: boolean } | { kind: 'stale_ref' } | { kind: 'error'; message: string };

export const capEvaluateErrorMessage = (text: string): string => text.slice(0, MAX_EVALUATE_ERROR_MESSAGE_LENGTH);

export function evaluateErrorMessage(error: unknown): string {
  return capEvaluateErrorMessage(error instanceof Error ? error.message : String(error));
}

/**
 * Compiles the source in parentheses without running it: the compiler's message, or none when it compiles.
 * The closing parenthesis goes on a line of its own, as in the page wrapper, so a source that ends in a line
 * comment compiles as it will run.
 */
export function functionSyntaxError(source: string): string | undefined {
  try {
    new vm.Script(`(${source}\n)`);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The longest prefix of `text`, at most the preview length, whose JSON string literal fits the cap: escapes
 * can double a quote or back-slash and make a control character six long, so the cut is on the literal.
 * A cut never splits a surrogate pair. The page wrapper carries the same search as page code.
 */
export function capEvaluateResultJson(text: string): { resultJson: string; truncated: boolean } {
  if (text.length <= MAX_EVALUATE_RESULT_JSON_LENGTH) return { resultJson: text, truncated: false };
  let low = 0;
  let high = Math.min(text.length, MAX_EVALUATE_RESULT_PREVIEW_LENGTH);
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (JSON.stringify(text.slice(0, middle)).length <= MAX_EVALUATE_RESULT_JSON_LENGTH) low = middle;
    else high = middle - 1;
  }
  const last = text.charCodeAt(low - 1);
  if (low > 0 && last >= 0xd800 && last <= 0xdbff) low -= 1;
  return { resultJson: JSON.stringify(text.slice(0, low)), truncated: true };
}

/**
 * JSON text of a value as the language gives it, whatever toJSON a page's script put on the built-ins' own
 * prototypes (an old library's encoding arrays as strings): those are set aside for the one synchronous
 * stringify and put back at once.
 */
const STRINGIFY_PLAINLY = `const stringifyPlainly = (value) => {
    const setAside = [];
    for (const prototype of [Object.prototype, Array.prototype, String.prototype, Number.prototype, Boolean.prototype]) {
      const own = Object.getOwnPropertyDescriptor(prototype, 'toJSON');
      if (own && own.configurable) {
        setAside.push([prototype, own]);
        delete prototype.toJSON;
      }
    }
    try {
      return JSON.stringify(value);
    } finally {
      for (const [prototype, own] of setAside) Object.defineProperty(prototype, 'toJSON', own);
    }
  };`;

/**
 * The page wrapper. The agent's source is part of the injected code (pages that ban string evaluation still
 * run it), inside a function created outside the wrapper, so its free names are the page's globals.
 */
export function buildEvaluateScript(source: string, elementExpression?: string): string {
  const element = elementExpression === undefined ? 'undefined' : `() => (${elementExpression})`;
  return `(async (yieldAgentFunction, readElement) => {
  ${STRINGIFY_PLAINLY}
  try {
    const agentFunction = yieldAgentFunction();
    if (typeof agentFunction !== 'function') throw new Error('browser_evaluate input must evaluate to a function.');
    const args = [];
    if (readElement) {
      const element = readElement();
      if (!element) return { staleRef: true };
      args.push(element);
    }
    const value = await agentFunction(...args);
    const json = stringifyPlainly(value);
    const text = json === undefined ? 'null' : json;
    if (text.length <= ${MAX_EVALUATE_RESULT_JSON_LENGTH}) return { ok: true, resultJson: text, truncated: false };
    let low = 0;
    let high = Math.min(text.length, ${MAX_EVALUATE_RESULT_PREVIEW_LENGTH});
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (JSON.stringify(text.slice(0, middle)).length <= ${MAX_EVALUATE_RESULT_JSON_LENGTH}) low = middle;
      else high = middle - 1;
    }
    const last = text.charCodeAt(low - 1);
    if (low > 0 && last >= 0xd800 && last <= 0xdbff) low -= 1;
    return { ok: true, resultJson: JSON.stringify(text.slice(0, low)), truncated: true };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
})(function () {
  return (
${source}
  );
}, ${element})`;
}

const INVALID_RESULT = 'Browser evaluate returned an invalid result.';

export function readEvaluateScriptResult(value: unknown): EvaluateScriptResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'error', message: INVALID_RESULT };
  const record = value as Record<string, unknown>;
  if (record.ok === true && typeof record.resultJson === 'string') return { kind: 'ok', resultJson: record.resultJson, truncated: record.truncated === true };
  if (record.staleRef === true) return { kind: 'stale_ref' };
  if (typeof record.error === 'string') return { kind: 'error', message: record.error };
  return { kind: 'error', message: INVALID_RESULT };
}

export async function executeEvaluate(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const unknownError = (message: string) => fail(context.requestId, 'browser_unknown_error', capEvaluateErrorMessage(message));
    const ref = readArg(context, 'ref');
    let elementExpression: string | undefined;
    if (ref !== undefined) {
      const expression = resolveElementExpression(context, browserId, ref);
      if (typeof expression !== 'string') return expression;
      elementExpression = expression;
    }
    const source = readString(context.command.args.function) ?? '';
    const syntaxError = functionSyntaxError(source);
    if (syntaxError !== undefined) return unknownError(syntaxError);
    let answer: unknown;
    try {
      answer = await contents.executeScript(buildEvaluateScript(source, elementExpression), { timeoutMs: EVALUATE_TIMEOUT_MS });
    } catch (error) {
      // A tab that runs no script yet is the command's own failure, answered by the command service.
      if (error instanceof TabNotReadyError || error instanceof TabStillLoadingError) throw error;
      // A function that never settles gives way at the page-script limit.
      if (error instanceof Error && error.name === 'PageScriptTimeoutError') return unknownError(`browser_evaluate did not finish within ${EVALUATE_TIMEOUT_MS} ms.`);
      return unknownError(evaluateErrorMessage(error));
    }
    const result = readEvaluateScriptResult(answer);
    if (result.kind === 'stale_ref') return staleRefFailure(context.requestId, ref ?? '');
    if (result.kind === 'error') return unknownError(result.message);
    const capped = capEvaluateResultJson(result.resultJson);
    return ok(context.requestId, { command: 'evaluate', browserId, resultJson: capped.resultJson, truncated: result.truncated || capped.truncated });
  });
}

type PathModule = Pick<typeof path, 'relative' | 'isAbsolute'>;

/** Whether `target` is `directory` or lies below it, by the text of normalised absolute paths. */
export function isPathInsideDirectory(target: string, directory: string, paths: PathModule = path): boolean {
  const relative = paths.relative(directory, target);
  if (relative === '') return true;
  return !relative.startsWith('..') && !paths.isAbsolute(relative);
}

const OUTSIDE_WORKSPACE = 'browser_upload only accepts files inside the agent workspace.';

type Refusal = { refused: string };
const refused = (value: unknown): value is Refusal => typeof value === 'object' && value !== null && 'refused' in value;

/** The real path of the request's absolute `cwd`, or the refusal for it. */
export async function resolveUploadWorkspaceRoot(cwd: string | undefined): Promise<string | Refusal> {
  if (!cwd) return { refused: 'browser_upload requires request cwd' };
  if (!path.isAbsolute(cwd)) return { refused: 'browser_upload requires an absolute request cwd.' };
  try {
    return await fs.realpath(cwd);
  } catch {
    return { refused: OUTSIDE_WORKSPACE };
  }
}

/**
 * The real paths of the files, in order, or the refusal: each must exist, be a regular file and lie inside
 * the real root once links are followed, so a link in the workspace cannot hand out a file from elsewhere.
 */
export async function resolveWorkspaceFilePaths(filePaths: readonly string[], root: string, cwd: string = root): Promise<string[] | Refusal> {
  const resolved: string[] = [];
  for (const filePath of filePaths) {
    const absolute = path.resolve(root, filePath);
    let real: string;
    try {
      real = await fs.realpath(absolute);
    } catch {
      // Only a path inside the workspace learns that it is missing.
      const inside = isPathInsideDirectory(absolute, root) || isPathInsideDirectory(path.resolve(cwd, filePath), cwd);
      return { refused: inside ? `browser_upload file not found: ${filePath}` : OUTSIDE_WORKSPACE };
    }
    if (!isPathInsideDirectory(real, root)) return { refused: OUTSIDE_WORKSPACE };
    const stat = await fs.stat(real).catch(() => null);
    if (!stat?.isFile()) return { refused: OUTSIDE_WORKSPACE };
    resolved.push(real);
  }
  return resolved;
}

/** The prefix of the folders, one per upload, that hold the copies a page is given. */
export const UPLOAD_STAGING_PREFIX = 'quarn-browser-upload-';

const OPEN_WITHOUT_FOLLOWING = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Copies each checked file into a new folder of the app's own, so that the page is given the bytes that were
 * checked: a file swapped for a link (or a folder on its way swapped for one) after the check is refused, not
 * read. Each source is opened without following a link and must still be, by its device and inode, the
 * regular file at its real path inside the root. Answers the copies in order, or the refusal (the folder
 * then gone).
 */
export async function stageUploadFiles(realPaths: readonly string[], root: string): Promise<{ folder: string; files: string[] } | Refusal> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), UPLOAD_STAGING_PREFIX));
  try {
    const files: string[] = [];
    for (const [index, source] of realPaths.entries()) {
      const target = path.join(folder, String(index), path.basename(source));
      await fs.mkdir(path.dirname(target), { mode: 0o700 });
      const copied = await copyCheckedFile(source, root, target);
      if (refused(copied)) {
        await fs.rm(folder, { recursive: true, force: true });
        return copied;
      }
      files.push(target);
    }
    return { folder, files };
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

async function copyCheckedFile(source: string, root: string, target: string): Promise<void | Refusal> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(source, OPEN_WITHOUT_FOLLOWING);
  } catch {
    return { refused: OUTSIDE_WORKSPACE };
  }
  try {
    const opened = await handle.stat();
    const real = await fs.realpath(source).catch(() => null);
    const named = real === null ? null : await fs.stat(real).catch(() => null);
    const same = named !== null && named.dev === opened.dev && named.ino === opened.ino;
    if (!opened.isFile() || real === null || !same || !isPathInsideDirectory(real, root)) return { refused: OUTSIDE_WORKSPACE };
    await pipeline(handle.createReadStream({ start: 0, autoClose: false }), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } finally {
    await handle.close();
  }
}

export async function executeUpload(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const send = contents.sendDebugCommand;
    if (!send) return fail(context.requestId, 'browser_unsupported', 'browser_upload requires CDP');
    const ref = readArg(context, 'ref') ?? '';
    const expression = resolveElementExpression(context, browserId, ref);
    if (typeof expression !== 'string') return expression;
    const handle = await send.call(contents, 'Runtime.evaluate', { expression, objectGroup: 'quarn-browser-automation', returnByValue: false });
    const object = (handle.result ?? {}) as { objectId?: unknown; subtype?: unknown };
    if (typeof object.objectId !== 'string' || object.subtype === 'null') return staleRefFailure(context.requestId, ref);
    const described = await send.call(contents, 'DOM.describeNode', { objectId: object.objectId });
    const backendNodeId = (described.node as { backendNodeId?: unknown } | undefined)?.backendNodeId;
    if (typeof backendNodeId !== 'number' || !(backendNodeId > 0)) return staleRefFailure(context.requestId, ref);
    const cwd = context.request.cwd;
    const root = await resolveUploadWorkspaceRoot(cwd);
    if (refused(root)) return fail(context.requestId, 'browser_unsupported', root.refused);
    const rawPaths = Array.isArray(context.command.args.filePaths) ? (context.command.args.filePaths as string[]) : [];
    const files = await resolveWorkspaceFilePaths(rawPaths, root, cwd ? path.resolve(cwd) : root);
    if (refused(files)) return fail(context.requestId, 'browser_unsupported', files.refused);
    const staged = await stageUploadFiles(files, root);
    if (refused(staged)) return fail(context.requestId, 'browser_unsupported', staged.refused);
    const removeCopies = () => void fs.rm(staged.folder, { recursive: true, force: true }).catch(() => {});
    try {
      await send.call(contents, 'DOM.setFileInputFiles', { backendNodeId, files: staged.files });
    } catch (error) {
      removeCopies();
      throw error;
    }
    // The page reads its files when it likes (a form posts them as it goes): the copies stay while it is shown.
    contents.whenPageLeft(removeCopies);
    return ok(context.requestId, { command: 'upload', browserId, ref, filePaths: files });
  });
}
