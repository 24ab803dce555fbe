// The browser automation channel. Automation of guests is not built yet: every request answers the
// unsupported result, so an agent learns at once that this build cannot drive a tab.
import type { BrowserAutomationResponse } from '../../channels';
import type { MainWindowRegistrar } from '../../ipc/registrar';

export const BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE = 'Browser automation is not available in this build.';

export function registerBrowserAutomationIpc(registrar: MainWindowRegistrar): void {
  registrar.handle(
    'quarn:browser:execute-automation-command',
    (): BrowserAutomationResponse => ({
      ok: false,
      error: { code: 'browser_unsupported', message: BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE, retryable: false },
    }),
  );
}
