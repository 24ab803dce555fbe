// The platform side of the settings: the user-data folder, as the main script has settled it at load.
import { app } from 'electron';

export const userDataPath = (): string => app.getPath('userData');
