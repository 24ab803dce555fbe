// The product's names, in one place so that the shell, the command-line tool and the daemon agree.
export const BRAND = Object.freeze({
  /** Display name; also the application name unless a test overrides it. */
  name: 'Tolvane',
  /** The operating system's URL scheme for links into the application (agent deep links). */
  deepLinkScheme: 'tolvane',
  /** Name of the command-line tool on the user's path. */
  cliName: 'quarn',
});

export type Brand = typeof BRAND;
