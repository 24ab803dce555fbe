// A guest's bridge script run as the platform's sandbox runs it: in an isolated world of each new document
// (before any page script), with a `require` that knows only `electron`, whose `ipcRenderer` reaches the
// main process through a binding that exists in that world alone. Messages cross as JSON.

/** The isolated world's name, as execution contexts report it. */
export const PRELOAD_WORLD = 'electron-stand-in-preload';
/** The binding the world's `ipcRenderer.send` calls; the script takes it and removes it from the world. */
export const PRELOAD_BINDING = '__electronStandInSend';
/** Where the world keeps its delivery function, which the main process's `frame.send` evaluates. */
export const DELIVER_KEY = 'electron-stand-in.deliver';

/** The source that runs in the isolated world of each frame, wrapping the bridge script's own. */
export function preloadWorldSource(script: string, options: { inSubFrames: boolean; scriptName: string }): string {
  return `(() => {
  const binding = globalThis[${JSON.stringify(PRELOAD_BINDING)}];
  if (typeof binding !== 'function') return;
  delete globalThis[${JSON.stringify(PRELOAD_BINDING)}];
  if (${JSON.stringify(!options.inSubFrames)} && window !== window.top) return;
  const listeners = new Map();
  const remove = (channel, listener) => {
    const list = listeners.get(channel) ?? [];
    const index = list.findIndex((entry) => entry === listener || entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
  };
  const ipcRenderer = {
    send(channel, ...args) { binding(JSON.stringify([String(channel), args])); },
    on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); return ipcRenderer; },
    once(channel, listener) {
      const once = (...args) => { remove(channel, once); listener(...args); };
      once.listener = listener;
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel, listener) { remove(channel, listener); return ipcRenderer; },
    off(channel, listener) { remove(channel, listener); return ipcRenderer; },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipcRenderer; },
  };
  Object.defineProperty(globalThis, Symbol.for(${JSON.stringify(DELIVER_KEY)}), {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener({ sender: ipcRenderer, senderId: 0, ports: [] }, ...args); } catch (error) { console.error(error); }
      }
    },
  });
  const require = (name) => {
    if (name === 'electron') return { ipcRenderer };
    throw new Error("module not found: " + name);
  };
  const module = { exports: {} };
  try {
    (function (require, module, exports) {
${script}
    }).call(globalThis, require, module, module.exports);
  } catch (error) {
    console.error('Unable to load preload script: ' + ${JSON.stringify(options.scriptName)}, error);
  }
})();`;
}

/** The expression that hands one message to a frame's bridge script, if it has one. */
export function deliverExpression(channel: string, args: unknown[]): string {
  return `globalThis[Symbol.for(${JSON.stringify(DELIVER_KEY)})]?.(${JSON.stringify(channel)}, ${JSON.stringify(args)})`;
}
