// Every loaded copy of the stand-in in this process. A test runner's module reset loads fresh copies while
// earlier ones may still hold windows, so the list lives on the global object, not in a module.
const KEY = Symbol.for('tolvane.electron-stand-in.copies');

/** What the after-test check needs of one copy of the stand-in. */
export interface StandInCopy {
  /** The windows and pages still alive, each described so that a reader can find who made it. */
  leftovers(): string[];
  /** Destroys what is left without telling anyone, and returns every object of the copy to its first state. */
  reset(): void;
}

function copies(): Set<StandInCopy> {
  const global = globalThis as { [KEY]?: Set<StandInCopy> };
  return (global[KEY] ??= new Set());
}

export function registerStandInCopy(copy: StandInCopy): void {
  copies().add(copy);
}

export function standInCopies(): StandInCopy[] {
  return [...copies()];
}
