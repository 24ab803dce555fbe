// The lookups of one host window over the in-app browser's registry: tabs are built only over this window's
// own guests, although the lists of browser ids span every host window.
import {
  getQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserWorkspaceId,
  getWorkspaceActiveQuarnBrowserIdForHostWindow,
  listRegisteredQuarnBrowserIds,
  listRegisteredQuarnBrowserIdsForWorkspace,
} from '../../browser-webviews';
import type { BrowserAutomationRegistry } from '../types';
import { adaptWebContents, type AutomationGuest } from './tab-adapter';

export function createRegistry(hostWebContentsId: number): BrowserAutomationRegistry {
  return {
    listRegisteredBrowserIds: () => listRegisteredQuarnBrowserIds(),
    listRegisteredBrowserIdsForWorkspace: (workspaceId) => listRegisteredQuarnBrowserIdsForWorkspace(workspaceId),
    getTabContents(browserId) {
      const contents = getQuarnBrowserWebContentsForHostWindow(browserId, hostWebContentsId);
      return contents ? adaptWebContents(contents as unknown as AutomationGuest) : null;
    },
    getBrowserWorkspaceId: (browserId) => getQuarnBrowserWorkspaceId(browserId),
    getWorkspaceActiveBrowserId: (workspaceId) => getWorkspaceActiveQuarnBrowserIdForHostWindow(workspaceId, hostWebContentsId),
  };
}
