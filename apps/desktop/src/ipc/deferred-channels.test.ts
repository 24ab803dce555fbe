/*
 * Checks that channels can be registered before the code behind them is loaded, without losing,
 * reordering or misrouting messages. Recording registrars stand in for the gates: `deferred` wires
 * them to `registerDeferredChannels` with a load that stays pending until the test calls
 * `release`. A test then sends messages through the outer registrars and watches the shared log,
 * the reported errors and the number of loads. The last test compares the declared channel lists
 * with what the in-app browser services really register.
 */
import { describe, expect, it } from 'vitest';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { BROWSER_KEYBOARD_CHANNELS } from '../features/browser-keyboard/channels';
import { createBrowserServices } from '../features/browser-services';
import { BROWSER_WEBVIEW_CHANNELS } from '../features/browser-webviews/channels';
import { registerDeferredChannels, type DeferredChannelNames } from './deferred-channels';
import type { GuestRegistrar, MainWindowRegistrar } from './registrar';

/**
 * `never` as the event type lets handlers for requests and listeners for one-way messages share
 * one map.
 */
type Handler = (event: never, ...args: unknown[]) => unknown;

/** Registrars that keep what is registered on them, in order, as the gates would hand it to the platform. */
function recordingRegistrars() {
  // One list for both registrars, so it also shows the order between main-window and guest
  // channels.
  const order: string[] = [];
  const handlers = new Map<string, Handler>();
  const mainWindow: MainWindowRegistrar = {
    handle: (channel, handler) => {
      order.push(channel);
      handlers.set(channel, handler as Handler);
    },
  };
  const guest: GuestRegistrar = {
    on: (channel, listener) => {
      order.push(channel);
      handlers.set(channel, listener as Handler);
    },
  };
  // As the platform does: the handler runs when the request arrives, and a throw rejects the request.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    // Once the code is loaded, the deferred handler calls the real one synchronously, so a throw
    // has to be turned into a rejection here.
    try {
      return Promise.resolve(handlers.get(channel)!({ sender: { id: 7 } } as never, ...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // Sender id 9 marks guest messages and 7 marks requests, so the log shows that the original
  // event was handed on.
  const send = (channel: string, ...args: unknown[]) => void handlers.get(channel)!({ sender: { id: 9 } } as never, ...args);
  return { order, mainWindow, guest, invoke, send };
}

const names: DeferredChannelNames = { mainWindow: ['quarn:browser:focus', 'quarn:browser:open-devtools'], guest: ['quarn:browser-shortcut-input'] };

function deferred(register: (registrars: { mainWindow: MainWindowRegistrar; guest: GuestRegistrar }, log: string[]) => void) {
  const outer = recordingRegistrars();
  const log: string[] = [];
  const errors: string[] = [];
  let loads = 0;
  // The promise executor runs synchronously, so `release` is set before anyone can call it.
  let release!: () => void;
  const loaded = new Promise<void>((resolve) => (release = resolve));
  registerDeferredChannels({
    names,
    registrars: outer,
    load: async () => {
      loads += 1;
      await loaded;
      return log;
    },
    // The log itself plays the loaded code, so handlers write to the very array the test inspects.
    register: (target, registrars) => register(registrars, target),
    onError: (channel, error) => errors.push(`${channel}: ${(error as Error).message}`),
  });
  return { outer, log, errors, loads: () => loads, release };
}

describe('deferred channels', () => {
  it('registers every channel at once, loads on the first message and hands messages on in arrival order', async () => {
    const { outer, log, errors, loads, release } = deferred((registrars, target) => {
      registrars.mainWindow.handle('quarn:browser:focus', (event: IpcMainInvokeEvent, id) => {
        target.push(`focus ${String(id)} from ${event.sender.id}`);
        return true;
      });
      registrars.mainWindow.handle('quarn:browser:open-devtools', () => {
        throw new Error('refused');
      });
      registrars.guest.on('quarn:browser-shortcut-input', (event: IpcMainEvent, key) => target.push(`key ${String(key)} from ${event.sender.id}`));
    });
    expect(outer.order).toEqual(['quarn:browser:focus', 'quarn:browser:open-devtools', 'quarn:browser-shortcut-input']);
    // Registering alone must not start the load; the first message does.
    expect(loads()).toBe(0);

    // The first of these four messages starts the load and the other three wait on the same
    // promise, whose callbacks run in the order they were attached.
    outer.send('quarn:browser-shortcut-input', 'a');
    const focused = outer.invoke('quarn:browser:focus', 'b1');
    const refused = outer.invoke('quarn:browser:open-devtools', 'b1');
    outer.send('quarn:browser-shortcut-input', 'b');
    // Lets pending promise callbacks run, to show that nothing is delivered while the load is
    // still held back.
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await expect(focused).resolves.toBe(true);
    await expect(refused).rejects.toThrow('refused');
    // Four messages leave three entries, because the devtools handler throws before logging
    // anything.
    expect(log).toEqual(['key a from 9', 'focus b1 from 7', 'key b from 9']);

    // Once loaded, a message reaches its handler at once, as a directly registered one would.
    outer.send('quarn:browser-shortcut-input', 'c');
    // Nothing is awaited between sending and this check, so it passes only if delivery is
    // synchronous.
    expect(log.at(-1)).toBe('key c from 9');
    expect(loads()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('refuses code that registers other channels than it declared, and reports one-way failures', async () => {
    // Leaves out `quarn:browser:open-devtools`: two main-window channels are declared but one is
    // registered, so the check fails on the count.
    const { outer, errors, release } = deferred((registrars) => {
      registrars.mainWindow.handle('quarn:browser:focus', () => true);
      registrars.guest.on('quarn:browser-shortcut-input', () => {});
    });
    release();
    await expect(outer.invoke('quarn:browser:focus', 'b1')).rejects.toThrow(/deferred channels differ/);
    // The rejected load promise is kept, so this later message meets the same error without a new
    // load.
    outer.send('quarn:browser-shortcut-input', 'a');
    // A one-way message returns nothing to await; a timer turn lets the rejection travel to
    // `onError` first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The request's failure is absent here, since it went to its own caller as a rejection.
    expect(errors).toEqual([expect.stringMatching(/^quarn:browser-shortcut-input: deferred channels differ/)]);
  });

  // Order counts as well as content: the check after loading compares names position by position,
  // so a reordered list would make every message on these channels fail.
  it('declares exactly the channels the in-app browser registers, in its order', () => {
    const services = createBrowserServices();
    const keyboard = recordingRegistrars();
    services.registerKeyboardChannels(keyboard);
    expect(keyboard.order).toEqual([...BROWSER_KEYBOARD_CHANNELS.mainWindow, ...BROWSER_KEYBOARD_CHANNELS.guest]);
    const webviews = recordingRegistrars();
    services.registerWebviewChannels(webviews.mainWindow);
    expect(webviews.order).toEqual([...BROWSER_WEBVIEW_CHANNELS.mainWindow]);
  });
});
