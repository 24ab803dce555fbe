// The platform side of the integrations: the tool installer and the legacy skill selection over the
// application's build kind, folder and user-data folder, each read again at every use.
import { app } from 'electron';
import { createCliInstaller, resolveWorkspaceCliFrom } from './cli-install/cli-install';
import { createLegacySkillSelection } from './legacy-skill-selection';

/** The process's installer. */
export const cliInstaller = createCliInstaller({
  get isPackaged() {
    return app.isPackaged;
  },
  resolveWorkspaceCli: () => resolveWorkspaceCliFrom(app.getAppPath()),
});

export const { readLegacySkillSelection, deleteLegacySkillSelection } = createLegacySkillSelection({
  userDataPath: () => app.getPath('userData'),
});
