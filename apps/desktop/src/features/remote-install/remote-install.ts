// Installing a daemon on a remote host over SSH. Not built yet: each of its five commands refuses with one
// sentence, so the interface can tell the user why.
export const REMOTE_INSTALL_UNAVAILABLE_MESSAGE = 'Remote daemon installation is not available in this build.';

export interface RemoteInstallCommandHandlers {
  remote_install_start: (arg?: unknown) => Promise<{ operationId: string }>;
  remote_install_detect: (arg?: unknown) => Promise<unknown>;
  remote_install_stop_stock: (arg?: unknown) => Promise<unknown>;
  remote_install_cancel: (arg?: unknown) => Promise<void>;
  remote_install_result: (arg?: unknown) => Promise<unknown>;
}

const unavailable = async (): Promise<never> => {
  throw new Error(REMOTE_INSTALL_UNAVAILABLE_MESSAGE);
};

/** Made once, when the command table is built. */
export function createRemoteInstallCommandHandlers(): RemoteInstallCommandHandlers {
  return {
    remote_install_start: unavailable,
    remote_install_detect: unavailable,
    remote_install_stop_stock: unavailable,
    remote_install_cancel: unavailable,
    remote_install_result: unavailable,
  };
}
