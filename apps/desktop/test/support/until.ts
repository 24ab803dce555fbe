// The tests' one wait: poll a reading until it holds.

/**
 * Reads `read` every `everyMs` until it answers a truthy value, and answers that value; past `ms` it fails
 * naming `what`. The 15 s allow for Chromium, sshd and daemon start-ups on a loaded machine.
 */
export async function until<T>(
  read: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 15_000,
  everyMs = 10,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
