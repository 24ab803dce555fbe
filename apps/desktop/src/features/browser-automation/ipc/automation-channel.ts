// The automation channel: a host window's interface sends one request, the main process checks the sender
// and the request, scopes every lookup to that window and answers the command service's response.
import type { IpcMainInvokeEvent } from 'electron';
import { BrowserAutomationExecuteRequestSchema, formatSchemaError } from '@getquarn/protocol/browser-automation/rpc-schemas';
import type { MainWindowRegistrar } from '../../../ipc/registrar';
import { createBrowserSnapshotEngine, type BrowserSnapshotEngine } from '../snapshot-engine';
import { executeAutomationCommand, fail, type BrowserAutomationResponse } from '../service';
import { createRegistry } from './registry';

export const BROWSER_AUTOMATION_CHANNEL = 'quarn:browser:execute-automation-command';

/** The page of a host window, as far as its engine's lifetime needs it. */
export interface HostContents {
  readonly id: number;
  once(event: 'destroyed', listener: () => void): unknown;
}

/** One snapshot engine per host window page, dropped with that page: refs never cross windows. */
export class HostSnapshotEngineRegistry {
  private readonly entries = new Map<number, { host: HostContents; engine: BrowserSnapshotEngine }>();

  get(host: HostContents): BrowserSnapshotEngine {
    const known = this.entries.get(host.id);
    if (known) return known.engine;
    const entry = { host, engine: createBrowserSnapshotEngine() };
    this.entries.set(host.id, entry);
    host.once('destroyed', () => {
      if (this.entries.get(host.id) === entry) this.entries.delete(host.id);
    });
    return entry.engine;
  }

  has(hostId: number): boolean {
    return this.entries.has(hostId);
  }
}

export const hostSnapshotEngines = new HostSnapshotEngineRegistry();

export function readRequestId(raw: unknown): string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'unknown';
  const id = (raw as { requestId?: unknown }).requestId;
  return typeof id === 'string' && id !== '' ? id : 'unknown';
}

export async function handleAutomationRequest(sender: HostContents | null | undefined, raw: unknown): Promise<BrowserAutomationResponse> {
  if (!sender || typeof sender.id !== 'number') {
    return { requestId: readRequestId(raw), ok: false, error: { code: 'browser_unsupported', message: 'Browser automation requires a host window.' } } as BrowserAutomationResponse;
  }
  const registry = createRegistry(sender.id);
  const parsed = BrowserAutomationExecuteRequestSchema.safeParse(raw);
  if (!parsed.success) return fail(readRequestId(raw), 'browser_unsupported', `Invalid automation request: ${formatSchemaError(parsed.error)}`);
  return executeAutomationCommand(parsed.data, registry, { snapshotEngine: hostSnapshotEngines.get(sender) });
}

export function registerBrowserAutomationIpc(registrar: MainWindowRegistrar): void {
  registrar.handle(BROWSER_AUTOMATION_CHANNEL, (event: IpcMainInvokeEvent, raw) => handleAutomationRequest(event.sender as unknown as HostContents, raw));
}
