// The logger is assembled from electron-log's own parts (its transforms and its file registry), so that the
// app's `electron` module stays the one the library's lines are made for and nothing else of the library
// loads. The logger core and the two transport factories are declared too: a test checks our lines
// against theirs.
declare module 'electron-log/src/core/transforms/format.js' {
  export function concatFirstStringElements(args: { data: unknown[] }): unknown[];
}

declare module 'electron-log/src/core/transforms/style.js' {
  export function applyAnsiStyles(args: { data: unknown[] }): unknown[];
  export function removeStyles(args: { data: unknown[] }): unknown[];
}

declare module 'electron-log/src/node/transforms/object.js' {
  export function maxDepth(args: { data: unknown[]; depth?: number }): unknown[];
  export function toJSON(args: { data: unknown[] }): unknown[];
  export function toString(args: { data: unknown[]; transport?: { inspectOptions?: object } }): string;
}

declare module 'electron-log/src/node/transports/file/FileRegistry.js' {
  import { EventEmitter } from 'node:events';
  interface RegisteredFile {
    readonly size: number;
    toString(): string;
    crop(bytesAfter: number): void;
    reset(): void;
    writeLine(text: string): void;
  }
  class FileRegistry extends EventEmitter {
    provide(options: { filePath: string; writeOptions?: object; writeAsync?: boolean }): RegisteredFile;
  }
  export = FileRegistry;
}

declare module 'electron-log/src/core/Logger.js' {
  import type { MainLogger } from 'electron-log';
  class Logger {
    constructor(options: {
      dependencies: { externalApi: unknown };
      initializeFn: () => void;
      isDev: boolean;
      logId: string;
      transportFactories: Record<string, unknown>;
      variables: Record<string, unknown>;
    });
  }
  interface Logger extends MainLogger {}
  export = Logger;
}

declare module 'electron-log/src/node/transports/console.js' {
  const consoleTransportFactory: unknown;
  export = consoleTransportFactory;
}

declare module 'electron-log/src/node/transports/file/index.js' {
  const fileTransportFactory: unknown;
  export = fileTransportFactory;
}
