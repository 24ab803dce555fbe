// Reports uncaught main-process errors through the server library. The observer only watches: the
// platform's own handling of the error (its dialog) still takes place.
import { captureError, flushErrorTelemetry } from '@getquarn/server/error-telemetry';

export type DesktopErrorTelemetryContext = {
  surface: 'desktop-main';
  handled: false;
  appVersion: string;
  channel?: string;
};

export interface ErrorTelemetry {
  captureError: (error: unknown, context: DesktopErrorTelemetryContext) => void;
  flushErrorTelemetry: () => Promise<unknown>;
}

interface ObservedProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: string) => void): unknown;
}

export function installDesktopErrorTelemetry(
  options: { appVersion: string; channel?: string },
  target: ObservedProcess = process,
  telemetry: ErrorTelemetry = { captureError, flushErrorTelemetry },
): void {
  const context: DesktopErrorTelemetryContext = {
    surface: 'desktop-main',
    handled: false,
    appVersion: options.appVersion,
    ...(options.channel ? { channel: options.channel } : {}),
  };
  // The monitor sees unhandled rejections as well: the process treats them as uncaught errors.
  target.on('uncaughtExceptionMonitor', (error) => {
    try {
      telemetry.captureError(error, context);
    } catch {
      // A failing report must not replace the error being handled.
    }
    // Started here, synchronously: a process that ends on this error runs no further task.
    try {
      // A rejected flush left unhandled would itself be an uncaught error, reported again without end.
      telemetry.flushErrorTelemetry().catch(() => {});
    } catch {
      // As above.
    }
  });
}
