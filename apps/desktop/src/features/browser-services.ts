// The in-app browser's objects of the main process, made together when first needed: by the windowed
// application, or by the first message on one of the browser channels the main script registered at load.
// Making them opens nothing (no listener, connection or child process), so a tool run never loads them.
import type { GuestRegistrar, MainWindowRegistrar } from '../ipc/registrar';
import { createBrowserCaptureService, type BrowserCaptureService } from './browser-capture';
import { BrowserKeyboard } from './browser-keyboard';
import { createBrowserProxyController, type BrowserProxyController } from './browser-proxy/browser-proxy-controller';
import { getQuarnBrowserWebviewRegistry, PendingBrowserWindowOpenRequests, registerBrowserWebviewChannels } from './browser-webviews';

export interface BrowserServices {
  pendingBrowserWindowOpenRequests: PendingBrowserWindowOpenRequests;
  browserCapture: BrowserCaptureService;
  browserKeyboard: BrowserKeyboard;
  browserProxy: BrowserProxyController;
  registerKeyboardChannels(registrars: { mainWindow: MainWindowRegistrar; guest: GuestRegistrar }): void;
  registerWebviewChannels(registrar: MainWindowRegistrar): void;
}

export function createBrowserServices(): BrowserServices {
  const pendingBrowserWindowOpenRequests = new PendingBrowserWindowOpenRequests();
  const browserCapture = createBrowserCaptureService();
  const browserKeyboard = new BrowserKeyboard(getQuarnBrowserWebviewRegistry());
  const browserProxy = createBrowserProxyController();
  return {
    pendingBrowserWindowOpenRequests,
    browserCapture,
    browserKeyboard,
    browserProxy,
    registerKeyboardChannels: (registrars) => browserKeyboard.registerIpc(registrars),
    registerWebviewChannels: (registrar) =>
      registerBrowserWebviewChannels(registrar, { pendingBrowserWindowOpenRequests, browserCapture, browserKeyboard, manager: browserProxy.manager }),
  };
}
