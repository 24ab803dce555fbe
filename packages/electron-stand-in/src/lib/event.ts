// The app, the debugger and the pages all make platform events.

/** What a listener sees of a platform event: it can be prevented, and it may carry details. */
export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [detail: string]: unknown;
}

export function standInEvent(details: Record<string, unknown> = {}): StandInEvent {
  const event: StandInEvent = {
    ...details,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
