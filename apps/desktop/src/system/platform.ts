// The platform side of the system facts: what Electron reports about the process.
import { app } from 'electron';
import { detectRunningUnderARM64Translation } from './arm64-translation';

let translated: boolean | undefined;

/** Asked once per process: the answer cannot change while it runs. */
export function isRunningUnderARM64Translation(): boolean {
  translated ??= detectRunningUnderARM64Translation({
    platform: process.platform,
    reportedTranslated: app.runningUnderARM64Translation === true,
  });
  return translated;
}
