// The process-wide desktop settings store. The user-data folder is taken from the platform at the
// first call, after the main script has settled it at load.
import { createDesktopSettingsStore, type DesktopSettingsStore } from './desktop-settings-store';
import { userDataPath } from './platform';

export * from './desktop-settings-document';
export { createDesktopSettingsStore, DESKTOP_SETTINGS_FILE_NAME, type DesktopSettingsStore } from './desktop-settings-store';
export { createDesktopSettingsCommandHandlers, type DesktopSettingsCommandHandlers } from './desktop-settings-commands';

let store: DesktopSettingsStore | null = null;

export function getDesktopSettingsStore(): DesktopSettingsStore {
  store ??= createDesktopSettingsStore({ userDataPath: userDataPath() });
  return store;
}

/** Tests only: forget the process-wide store, so the next call takes the user-data folder afresh. */
export function resetDesktopSettingsStoreForTests(): void {
  store = null;
}
