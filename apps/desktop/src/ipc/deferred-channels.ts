// Channels registered now whose handlers come with code loaded on first use. Each channel is registered at
// once, behind its gate, in the order given; its first message loads the code, which registers its real
// handlers through a recording registrar, and every message is then handed on to them in arrival order.
// Once loaded, a message goes straight to its handler, as if it had been registered directly.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { RequestChannel } from '../channels';
import type { GuestMessageChannel, GuestRegistrar, MainWindowRegistrar, MainWindowRequestHandler } from './registrar';

export interface DeferredChannelNames {
  mainWindow: readonly RequestChannel[];
  guest: readonly GuestMessageChannel[];
}

type RequestHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type GuestListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface DeferredChannelOptions<T> {
  names: DeferredChannelNames;
  registrars: { mainWindow: MainWindowRegistrar; guest?: GuestRegistrar };
  /** The code behind the channels, loaded once, on the first message. */
  load: () => Promise<T>;
  /** Registers the real handlers of exactly `names` on the registrars it is given. */
  register: (loaded: T, registrars: { mainWindow: MainWindowRegistrar; guest: GuestRegistrar }) => void;
  /** A one-way message that failed on its way to its handler has no caller to tell. */
  onError: (channel: string, error: unknown) => void;
}

interface HandlerTable {
  requests: Map<string, RequestHandler>;
  guests: Map<string, GuestListener>;
}

/** Throws when the registered channels differ from the declared ones: a declared channel would never be answered. */
function checkedTable(names: DeferredChannelNames, table: HandlerTable): HandlerTable {
  const same = (declared: readonly string[], registered: Map<string, unknown>) =>
    declared.length === registered.size && declared.every((name, index) => [...registered.keys()][index] === name);
  if (!same(names.mainWindow, table.requests) || !same(names.guest, table.guests)) {
    throw new Error(
      `deferred channels differ from the registered ones: declared ${[...names.mainWindow, ...names.guest].join(', ')}; registered ${[...table.requests.keys(), ...table.guests.keys()].join(', ')}`,
    );
  }
  return table;
}

export function registerDeferredChannels<T>(options: DeferredChannelOptions<T>): void {
  const { names, registrars } = options;
  let table: HandlerTable | null = null;
  let tableLoad: Promise<HandlerTable> | null = null;
  const loadTable = (): Promise<HandlerTable> =>
    (tableLoad ??= options.load().then((loaded) => {
      const recorded: HandlerTable = { requests: new Map(), guests: new Map() };
      options.register(loaded, {
        mainWindow: { handle: (channel, handler) => void recorded.requests.set(channel, handler as RequestHandler) },
        guest: { on: (channel, listener) => void recorded.guests.set(channel, listener) },
      });
      table = checkedTable(names, recorded);
      return table;
    }));

  for (const channel of names.mainWindow) {
    registrars.mainWindow.handle(channel, ((event: IpcMainInvokeEvent, ...args: unknown[]) => {
      if (table) return table.requests.get(channel)!(event, ...args);
      return loadTable().then((loaded) => loaded.requests.get(channel)!(event, ...args));
    }) as MainWindowRequestHandler<typeof channel>);
  }
  if (names.guest.length === 0) return;
  const guest = registrars.guest;
  if (!guest) throw new Error('deferred guest channels need the guest registrar');
  for (const channel of names.guest) {
    guest.on(channel, (event, ...args) => {
      if (table) {
        table.guests.get(channel)!(event, ...args);
        return;
      }
      // Messages that come while the code loads wait on the same load, so they reach it in arrival order.
      loadTable()
        .then((loaded) => loaded.guests.get(channel)!(event, ...args))
        .catch((error: unknown) => options.onError(channel, error));
    });
  }
}
