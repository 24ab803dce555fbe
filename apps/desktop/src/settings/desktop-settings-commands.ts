// The three settings commands of `quarn:invoke`. A change of release channel is announced to the
// callback (the writer of the daemon's channel file) before the command answers.
import { isRecord } from '../lib/records';
import type { DesktopSettings, ReleaseChannel } from './desktop-settings-document';
import type { DesktopSettingsStore } from './desktop-settings-store';

export interface DesktopSettingsCommandHandlers {
  get_desktop_settings: (arg?: unknown) => Promise<DesktopSettings>;
  patch_desktop_settings: (arg?: unknown) => Promise<DesktopSettings>;
  migrate_legacy_desktop_settings: (arg?: unknown) => Promise<DesktopSettings>;
}

export function createDesktopSettingsCommandHandlers(deps: {
  settingsStore: DesktopSettingsStore;
  onReleaseChannelChanged?: (channel: ReleaseChannel) => Promise<void>;
}): DesktopSettingsCommandHandlers {
  const { settingsStore, onReleaseChannelChanged } = deps;
  return {
    get_desktop_settings: () => settingsStore.get(),
    patch_desktop_settings: async (arg) => {
      const settings = await settingsStore.patch(arg);
      // Any `releaseChannel` member counts, even one the patch dropped: the file is rewritten with the current channel.
      if (isRecord(arg) && Object.hasOwn(arg, 'releaseChannel')) await onReleaseChannelChanged?.(settings.releaseChannel);
      return settings;
    },
    migrate_legacy_desktop_settings: async (arg) => {
      const settings = await settingsStore.migrateLegacyRendererSettings(arg);
      await onReleaseChannelChanged?.(settings.releaseChannel);
      return settings;
    },
  };
}
