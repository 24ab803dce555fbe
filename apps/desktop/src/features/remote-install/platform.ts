// The platform side of the remote install: the build kind, and progress to the main windows.
import { app } from 'electron';
import type { RemoteInstallProgressEvent } from '../../channels';
import { broadcastEvent } from '../../ipc/events';
import { mainWindows } from '../../ipc/main-window-ipc';

export const isPackagedBuild = (): boolean => app.isPackaged;

/**
 * To the main windows only, as transport events go: a guest popup is a web page of the in-app browser and
 * has no bridge to take them.
 */
export function emitProgress(event: RemoteInstallProgressEvent): void {
  broadcastEvent(mainWindows.all(), 'quarn:event:remote-install-progress', event);
}
