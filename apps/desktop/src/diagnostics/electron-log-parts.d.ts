// The logger is assembled from electron-log's own parts so that the app's `electron` module is injected
// rather than required by the library (under the test runner `electron` is an alias the library cannot see).
declare module 'electron-log/src/main/ElectronExternalApi.js' {
  class ElectronExternalApi {
    constructor(options: { electron: unknown });
  }
  export = ElectronExternalApi;
}

declare module 'electron-log/src/node/createDefaultLogger.js' {
  import type { MainLogger } from 'electron-log';
  function createDefaultLogger(options: { dependencies: { externalApi: unknown }; initializeFn: () => void }): MainLogger;
  export = createDefaultLogger;
}
