// The snapshot engine of one host window: runs the ARIA snapshot script in a guest, reads what the page
// yields (never trusting its shape), renders the outline as "aria-yaml" text within a cap, and keeps the
// element references of each browser's last snapshot, which later commands turn back into live elements.
import { randomBytes } from 'node:crypto';
import { isRecord } from '../../lib/records';
import {
  ARIA_SNAPSHOT_SCRIPT,
  ARIA_SNAPSHOT_SCRIPT_MARKER,
  buildResolverInstallScript,
  PAGE_AUTOMATION_GLOBAL,
  SNAPSHOT_CHANNEL_PATTERN,
  SNAPSHOT_REF_START_GLOBAL,
} from './aria-snapshot-script';
import { CdpCommandTimeoutError } from './cdp-session-queue';
import type { BrowserAutomationTab } from './types';

export interface ElementFingerprint {
  role: string;
  name: string;
  tagName: string;
  type: string;
  ariaLabel: string;
}

export interface ElementRefEntry {
  ref: string;
  fingerprint: ElementFingerprint;
}

export interface AriaSnapshotNode {
  kind: 'role' | 'text' | 'group';
  role?: string;
  name?: string;
  text?: string;
  tagName?: string;
  ref?: string;
  fingerprint?: ElementFingerprint;
  attributes: string[];
  children: AriaSnapshotNode[];
}

export interface SnapshotStats {
  nodeCount: number;
  refCount: number;
  textLength: number;
  iframeCount?: number;
  maxDepth?: number;
}

export interface AriaSnapshot {
  marker: string;
  root: AriaSnapshotNode;
  refs: ElementRefEntry[];
  truncated: boolean;
  stats: SnapshotStats;
}

export interface BrowserSnapshotResult {
  format: 'aria-yaml';
  snapshot: string;
  truncated: boolean;
  stats: SnapshotStats;
}

export type RefFailureReason = 'stale_ref' | 'missing_ref';
export type RefResolution = { ok: true; metadata: ElementRefEntry } | { ok: false; reason: RefFailureReason };
export type RefActionResult = { ok: true } | { ok: false; reason: RefFailureReason };

/**
 * What the engine asks of a tab: page scripts, and, where the tab has them, its id and debugger commands,
 * with which the snapshot runs in a world of its own.
 */
export type SnapshotPage = Pick<BrowserAutomationTab, 'executeScript'> & Partial<Pick<BrowserAutomationTab, 'id' | 'sendDebugCommand'>>;

export interface RefActionInput {
  browserId: string;
  page: SnapshotPage;
  ref: string;
  value: string;
}

export interface BrowserSnapshotEngine {
  snapshot(input: { browserId: string; page: SnapshotPage }): Promise<BrowserSnapshotResult>;
  fill(input: RefActionInput): Promise<RefActionResult>;
  select(input: RefActionInput): Promise<RefActionResult>;
  clearBrowser(browserId: string): void;
  runtimeElementExpression(input: { browserId: string; ref: string }): string | { ok: false; reason: RefFailureReason };
  runRefScript(input: RefActionInput, buildScript: (entry: ElementRefEntry, value: string) => string): Promise<RefActionResult>;
  resolveRef(browserId: string, ref: string): RefResolution;
}

export const MAX_RENDERED_TEXT_LENGTH = 80_000;
export const TRUNCATION_MARKER = `- text: ${JSON.stringify('Snapshot truncated.')}`;

export function emptyAriaSnapshot(): AriaSnapshot {
  return {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: { kind: 'role', role: 'document', tagName: 'document', attributes: [], children: [] },
    refs: [],
    truncated: false,
    stats: { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 },
  };
}

const nonEmptyString = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function parseFingerprint(value: unknown): ElementFingerprint | null {
  if (!isRecord(value)) return null;
  const { role, name, tagName, type, ariaLabel } = value;
  if (![role, name, tagName, type, ariaLabel].every((member) => typeof member === 'string')) return null;
  return { role, name, tagName, type, ariaLabel } as ElementFingerprint;
}

// Deep pages nest deeper than the call stack allows; the reader walks with its own stack.
export function parseAriaSnapshotNode(value: unknown): AriaSnapshotNode | null {
  const read = (raw: unknown): AriaSnapshotNode | null => {
    if (!isRecord(raw) || (raw.kind !== 'role' && raw.kind !== 'text' && raw.kind !== 'group')) return null;
    const node: AriaSnapshotNode = { kind: raw.kind, attributes: [], children: [] };
    for (const key of ['role', 'name', 'text', 'tagName', 'ref'] as const) {
      const member = nonEmptyString(raw[key]);
      if (member !== undefined) node[key] = member;
    }
    const fingerprint = parseFingerprint(raw.fingerprint);
    if (fingerprint) node.fingerprint = fingerprint;
    if (Array.isArray(raw.attributes)) node.attributes = raw.attributes.filter((a): a is string => typeof a === 'string');
    return node;
  };
  const root = read(value);
  if (!root) return null;
  const pending: Array<{ node: AriaSnapshotNode; raw: unknown }> = [{ node: root, raw: value }];
  while (pending.length > 0) {
    const { node, raw } = pending.pop()!;
    const children = (raw as Record<string, unknown>).children;
    if (!Array.isArray(children)) continue;
    for (const rawChild of children) {
      const child = read(rawChild);
      if (!child) continue;
      node.children.push(child);
      pending.push({ node: child, raw: rawChild });
    }
  }
  return root;
}

export function parseSnapshotStats(value: unknown): SnapshotStats {
  if (!isRecord(value)) return { nodeCount: 0, refCount: 0, textLength: 0 };
  const stats: SnapshotStats = { nodeCount: finite(value.nodeCount) ?? 0, refCount: finite(value.refCount) ?? 0, textLength: finite(value.textLength) ?? 0 };
  const iframeCount = finite(value.iframeCount);
  const maxDepth = finite(value.maxDepth);
  if (iframeCount !== undefined) stats.iframeCount = iframeCount;
  if (maxDepth !== undefined) stats.maxDepth = maxDepth;
  return stats;
}

/** The page's value as a snapshot; a text that is not JSON throws, anything unusable is dropped. */
export function parseAriaSnapshot(value: unknown): AriaSnapshot {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!isRecord(parsed) || parsed.marker !== ARIA_SNAPSHOT_SCRIPT_MARKER) return emptyAriaSnapshot();
  const refs: ElementRefEntry[] = [];
  if (Array.isArray(parsed.refs)) {
    for (const entry of parsed.refs) {
      if (!isRecord(entry)) continue;
      const ref = nonEmptyString(entry.ref);
      const fingerprint = parseFingerprint(entry.fingerprint);
      if (ref !== undefined && fingerprint) refs.push({ ref, fingerprint });
    }
  }
  return {
    marker: ARIA_SNAPSHOT_SCRIPT_MARKER,
    root: parseAriaSnapshotNode(parsed.root) ?? emptyAriaSnapshot().root,
    refs,
    truncated: parsed.truncated === true,
    stats: parseSnapshotStats(parsed.stats),
  };
}

/** A text as a JSON string literal: quotation mark, reverse solidus and control characters escaped, lone surrogates as \u escapes. */
export const jsonStringLiteral = (text: string): string => JSON.stringify(text);

/** The outline's lines, in document order; groups give no line of their own. */
export function renderNode(node: AriaSnapshotNode, depth = 0): string[] {
  const lines: string[] = [];
  const pending: Array<{ node: AriaSnapshotNode; depth: number }> = [{ node, depth }];
  while (pending.length > 0) {
    const { node: current, depth: level } = pending.pop()!;
    const indent = '  '.repeat(level);
    if (current.kind === 'text') {
      lines.push(`${indent}- text: ${jsonStringLiteral(current.text ?? '')}`);
      continue;
    }
    let childDepth = level;
    if (current.kind === 'role') {
      let line = `${indent}- ${current.role ?? 'generic'}`;
      if (current.name) line += ` ${jsonStringLiteral(current.name)}`;
      const inside = [...current.attributes, ...(current.ref ? [`ref=${current.ref}`] : [])];
      if (inside.length > 0) line += ` [${inside.join(' ')}]`;
      lines.push(line);
      childDepth = level + 1;
    }
    for (let i = current.children.length - 1; i >= 0; i -= 1) pending.push({ node: current.children[i], depth: childDepth });
  }
  return lines;
}

export function renderAriaSnapshot(root: AriaSnapshotNode): string {
  const lines = renderNode(root);
  return lines.length === 0 ? '- document' : lines.join('\n');
}

/** The text within the cap; a cut text ends with the marker line, having lost its last, possibly partial, line. */
export function capRenderedSnapshot(text: string, flaggedTruncated: boolean): { text: string; truncated: boolean } {
  if (text.length <= MAX_RENDERED_TEXT_LENGTH && !flaggedTruncated) return { text, truncated: false };
  if (text.length + 1 + TRUNCATION_MARKER.length <= MAX_RENDERED_TEXT_LENGTH) return { text: `${text}\n${TRUNCATION_MARKER}`, truncated: true };
  let head = text.slice(0, MAX_RENDERED_TEXT_LENGTH - TRUNCATION_MARKER.length - 1);
  const lastLineFeed = head.lastIndexOf('\n');
  if (lastLineFeed >= 0) head = head.slice(0, lastLineFeed);
  return { text: `${head}\n${TRUNCATION_MARKER}`, truncated: true };
}

/** The page expression that asks the page's resolver for the entry's element; no resolver answers stale. */
export function buildResolveExpression(entry: ElementRefEntry): string {
  const { role, name, tagName, type, ariaLabel } = entry.fingerprint;
  const fingerprint = JSON.stringify({ role, name, tagName, type, ariaLabel });
  return `(() => {
  const api = globalThis[${JSON.stringify(PAGE_AUTOMATION_GLOBAL)}];
  const answer = api && typeof api.resolve === 'function' ? api.resolve(${JSON.stringify(entry.ref)}, ${fingerprint}) : null;
  return answer === undefined || answer === null ? { ok: false, reason: 'stale_ref' } : answer;
})()`;
}

/** The element the entry names, or null: valid wherever an expression stands, evaluated afresh each time. */
export function buildElementExpression(entry: ElementRefEntry): string {
  return `((resolution) => (resolution && resolution.ok === true && resolution.element ? resolution.element : null))(${buildResolveExpression(entry)})`;
}

// Shared head of the ref scripts: the element, or the failure the page's resolver gave (any failure reads as stale).
function refScriptHead(entry: ElementRefEntry): string {
  return `const resolution = ${buildResolveExpression(entry)};
  if (!resolution || resolution.ok !== true || !resolution.element) {
    return { ok: false, reason: resolution && resolution.reason === 'missing_ref' ? 'missing_ref' : 'stale_ref' };
  }
  const element = resolution.element;
  const view = (element.ownerDocument && element.ownerDocument.defaultView) || globalThis;
  const fire = (type) => element.dispatchEvent(new view.Event(type, { bubbles: true }));`;
}

export function buildFillScript(entry: ElementRefEntry, value: string): string {
  return `(() => {
  ${refScriptHead(entry)}
  const value = ${JSON.stringify(value)};
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof element.focus === 'function') element.focus();
  if ('value' in element) {
    // The interface's own setter, past any setter a framework put on the element to track its value.
    const type = element.tagName === 'INPUT' ? view.HTMLInputElement : element.tagName === 'TEXTAREA' ? view.HTMLTextAreaElement : null;
    const descriptor = type ? Object.getOwnPropertyDescriptor(type.prototype, 'value') : undefined;
    if (descriptor && typeof descriptor.set === 'function') descriptor.set.call(element, value);
    else element.value = value;
    fire('input');
    fire('change');
    return { ok: true };
  }
  element.textContent = value;
  element.dispatchEvent(new view.InputEvent('input', { bubbles: true, inputType: 'insertText', data: value }));
  return { ok: true };
})()`;
}

export function buildSelectScript(entry: ElementRefEntry, value: string): string {
  return `(() => {
  ${refScriptHead(entry)}
  const value = ${JSON.stringify(value)};
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof element.focus === 'function') element.focus();
  if (!('value' in element)) return false;
  element.value = value;
  fire('input');
  fire('change');
  return { ok: true };
})()`;
}

export function readActionResult(value: unknown): RefActionResult {
  if (value === false) return { ok: false, reason: 'stale_ref' };
  if (isRecord(value) && (value.reason === 'stale_ref' || value.reason === 'missing_ref')) return { ok: false, reason: value.reason };
  return { ok: true };
}

/** The name of the page world the snapshot script runs in, apart from the page's own scripts. */
export const SNAPSHOT_WORLD_NAME = 'quarn-aria-snapshot';

type DebugSend = NonNullable<BrowserAutomationTab['sendDebugCommand']>;

/** The main frame's id, as the debugger names it. */
async function mainFrameId(send: DebugSend): Promise<string> {
  const { frameTree } = (await send('Page.getFrameTree')) as { frameTree?: { frame?: { id?: unknown } } };
  const id = frameTree?.frame?.id;
  if (typeof id !== 'string') throw new Error('The page has no main frame');
  return id;
}

/** What the engine knows of a tab's snapshot world: the main frame, the world's context and its mark. */
interface SnapshotWorld {
  frameId?: string;
  contextId?: number;
  /** A random mark the engine set in that world; a context id that names another world lacks it. */
  mark: string;
  /** Past every ref number the tab's snapshots gave: where a new document's numbers start. */
  nextRef: number;
}

async function evaluateIn(send: DebugSend, contextId: number, expression: string): Promise<unknown> {
  const answer = (await send('Runtime.evaluate', { expression, contextId, returnByValue: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'The snapshot script failed');
  return answer.result?.value;
}

/**
 * Runs the snapshot script in the snapshot world of the page's main frame: the page's changes to built-ins
 * (a `toJSON` on lists, a replaced `JSON`) do not reach it there. A known context runs it only while it
 * still holds the engine's mark (a new document, or a new renderer that reuses the number, has none);
 * otherwise the world is asked for again and marked.
 */
async function runIsolated(send: DebugSend, world: SnapshotWorld): Promise<unknown> {
  const markKey = JSON.stringify(SNAPSHOT_WORLD_MARK);
  const mark = JSON.stringify(world.mark);
  const start = `globalThis[${JSON.stringify(SNAPSHOT_REF_START_GLOBAL)}] = ${world.nextRef}`;
  if (world.contextId !== undefined) {
    try {
      const value = await evaluateIn(send, world.contextId, `globalThis[${markKey}] === ${mark} ? (${start}, ${ARIA_SNAPSHOT_SCRIPT}) : null`);
      if (value !== null) return value;
    } catch (error) {
      if (!/context/i.test(error instanceof Error ? error.message : '')) throw error;
    }
    world.contextId = undefined;
  }
  let created: { executionContextId?: unknown };
  try {
    if (world.frameId === undefined) throw new Error('no frame yet');
    created = (await send('Page.createIsolatedWorld', { frameId: world.frameId, worldName: SNAPSHOT_WORLD_NAME })) as typeof created;
  } catch (error) {
    if (error instanceof CdpCommandTimeoutError) throw error;
    // The main frame is another now (or not known yet).
    world.frameId = await mainFrameId(send);
    created = (await send('Page.createIsolatedWorld', { frameId: world.frameId, worldName: SNAPSHOT_WORLD_NAME })) as typeof created;
  }
  if (typeof created.executionContextId !== 'number') throw new Error('The page gave no snapshot world');
  const value = await evaluateIn(send, created.executionContextId, `(globalThis[${markKey}] = ${mark}, ${start}, ${ARIA_SNAPSHOT_SCRIPT})`);
  world.contextId = created.executionContextId;
  return value;
}

const SNAPSHOT_WORLD_MARK = '__quarnSnapshotWorldMark';

/** One past the highest "e<number>" ref of a page value. */
function nextRefAfter(value: unknown): number {
  let next = 1;
  const refs = isRecord(value) && Array.isArray(value.refs) ? value.refs : [];
  for (const entry of refs) {
    const match = isRecord(entry) && typeof entry.ref === 'string' ? /^e(\d{1,15})$/.exec(entry.ref) : null;
    if (match) next = Math.max(next, Number(match[1]) + 1);
  }
  return next;
}

export function createBrowserSnapshotEngine(): BrowserSnapshotEngine {
  const statesByBrowserId = new Map<string, Map<string, ElementRefEntry>>();
  const worlds = new Map<number, SnapshotWorld>();
  const resolverChannels = new Map<number, string>();

  // The page's value, from the snapshot world where the tab has a debugger, else from the page's world. A
  // walk of the snapshot world leaves its resolver there; the page's world gets one that reaches it.
  const takeValue = async (page: SnapshotPage): Promise<unknown> => {
    const send = page.sendDebugCommand;
    if (!send || typeof page.id !== 'number') return page.executeScript(ARIA_SNAPSHOT_SCRIPT);
    let world = worlds.get(page.id);
    if (!world) {
      world = { mark: randomBytes(16).toString('hex'), nextRef: 1 };
      worlds.set(page.id, world);
    }
    let answer: unknown;
    try {
      answer = await runIsolated((method, params, options) => send.call(page, method, params, options), world);
    } catch (error) {
      // A page that does not answer would not answer the page's world either.
      if (error instanceof CdpCommandTimeoutError) throw error;
      // No debugger to be had (another client holds it, or the page is between documents): the page's world.
      return page.executeScript(ARIA_SNAPSHOT_SCRIPT);
    }
    const value: unknown = typeof answer === 'string' ? JSON.parse(answer) : answer;
    world.nextRef = Math.max(world.nextRef, nextRefAfter(value));
    // The page's world keeps its resolver for the life of the document, which the walk's channel names.
    const channel = isRecord(value) ? value.channel : undefined;
    if (typeof channel === 'string' && SNAPSHOT_CHANNEL_PATTERN.test(channel) && resolverChannels.get(page.id) !== channel) {
      await page.executeScript(buildResolverInstallScript(channel));
      resolverChannels.set(page.id, channel);
    }
    return value;
  };

  const resolveRef = (browserId: string, ref: string): RefResolution => {
    const table = statesByBrowserId.get(browserId);
    if (!table) return { ok: false, reason: 'stale_ref' };
    const entry = table.get(ref);
    return entry ? { ok: true, metadata: entry } : { ok: false, reason: 'missing_ref' };
  };

  const runRefScript: BrowserSnapshotEngine['runRefScript'] = async (input, buildScript) => {
    const resolution = resolveRef(input.browserId, input.ref);
    if (!resolution.ok) return resolution;
    return readActionResult(await input.page.executeScript(buildScript(resolution.metadata, input.value)));
  };

  return {
    async snapshot({ browserId, page }) {
      const parsed = parseAriaSnapshot(await takeValue(page));
      const capped = capRenderedSnapshot(renderAriaSnapshot(parsed.root), parsed.truncated);
      const table = new Map<string, ElementRefEntry>();
      for (const entry of parsed.refs) table.set(entry.ref, entry);
      statesByBrowserId.set(browserId, table);
      return {
        format: 'aria-yaml',
        snapshot: capped.text,
        truncated: capped.truncated,
        stats: { ...parsed.stats, refCount: parsed.refs.length, textLength: capped.text.length },
      };
    },
    fill: (input) => runRefScript(input, buildFillScript),
    select: (input) => runRefScript(input, buildSelectScript),
    clearBrowser(browserId) {
      statesByBrowserId.delete(browserId);
    },
    runtimeElementExpression({ browserId, ref }) {
      const resolution = resolveRef(browserId, ref);
      return resolution.ok ? buildElementExpression(resolution.metadata) : resolution;
    },
    runRefScript,
    resolveRef,
  };
}
