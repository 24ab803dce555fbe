/** Answers a script run in a page: a value (or a promise of one), or a throw for a script that fails. */
export type StandInScriptAnswer = (code: string) => unknown;

/** Electron's rejection for a script that throws or cannot run. */
export const SCRIPT_FAILED_MESSAGE = 'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

/**
 * The scripts the main process ran in a memory page, and how the page answers them. A memory page has no
 * script engine: a test says what each script answers; without an answer every script fails, as one does
 * in a page that is navigating.
 */
export class StandInScripts {
  /** The code of every script run, in order. */
  readonly executed: string[] = [];
  answer: StandInScriptAnswer | null = null;

  async run(code: string, destroyed: boolean): Promise<unknown> {
    if (destroyed) throw new Error('Object has been destroyed');
    this.executed.push(code);
    if (!this.answer) throw new Error(SCRIPT_FAILED_MESSAGE);
    return await this.answer(code);
  }
}
