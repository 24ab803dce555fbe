// Why a page step did not answer: the page took too long, the tab has loaded nothing, or the tab is still
// loading and runs no script until its load ends. The command service answers each with its own failure.

/** The longest a page may take to answer one short step of a command (a script, a debugger command). */
export const PAGE_ANSWER_LIMIT_MS = 8_000;

export class PageScriptTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The page script did not finish within ${timeoutMs} ms`);
    this.name = 'PageScriptTimeoutError';
  }
}

/** The tab has committed no page: a script would wait for a load that may never come. */
export class TabNotReadyError extends Error {
  constructor() {
    super('The tab has no page loaded yet');
    this.name = 'TabNotReadyError';
  }
}

/** The tab kept loading past the step's limit, and the web-view host runs page scripts only once a load ends. */
export class TabStillLoadingError extends Error {
  constructor() {
    super('The tab is still loading');
    this.name = 'TabStillLoadingError';
  }
}
