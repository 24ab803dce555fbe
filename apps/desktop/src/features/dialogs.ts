// The three dialog channels. Native dialogs are not built yet: each request is refused, so the interface
// never takes a missing dialog for the user's choice.
import type { MainWindowRegistrar } from '../ipc/registrar';

export const DIALOGS_UNAVAILABLE_MESSAGE = 'Native dialogs are not available in this build.';

export function registerDialogHandlers(registrar: MainWindowRegistrar): void {
  const refuse = () => {
    throw new Error(DIALOGS_UNAVAILABLE_MESSAGE);
  };
  registrar.handle('quarn:dialog:ask', refuse);
  registrar.handle('quarn:dialog:askWithCheckbox', refuse);
  registrar.handle('quarn:dialog:open', refuse);
}
