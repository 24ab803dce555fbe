// The logger is assembled from electron-log's own parts so that the app's `electron` module is injected
// rather than required by the library (under the test runner `electron` is an alias the library cannot
// see), and so that only the console and file transports are loaded.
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
