// The browser automation channel, as the GUI bootstrap loads it.
export { registerBrowserAutomationIpc, hostSnapshotEngines } from './ipc/automation-channel';
