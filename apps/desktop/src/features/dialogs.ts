// The three dialog channels. Native dialogs are not built yet: each request is refused, so the interface
// never takes a missing dialog for the user's choice.
import { handleMainWindowRequest } from '../ipc/main-window-ipc';

export const DIALOGS_UNAVAILABLE_MESSAGE = 'Native dialogs are not available in this build.';

export function registerDialogHandlers(): void {
  const refuse = () => {
    throw new Error(DIALOGS_UNAVAILABLE_MESSAGE);
  };
  handleMainWindowRequest('quarn:dialog:ask', refuse);
  handleMainWindowRequest('quarn:dialog:askWithCheckbox', refuse);
  handleMainWindowRequest('quarn:dialog:open', refuse);
}
