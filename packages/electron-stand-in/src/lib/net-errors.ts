// The platform's net error codes for the errors a test is likely to meet; others count as a plain failure.
export const NET_ERROR_CODES: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_BLOCKED_BY_CLIENT: -20,
};

/** A net error's short name ("ERR_FAILED", with or without "net::") and its code. */
export function netError(text: string): { code: number; description: string } {
  const description = text.replace(/^net::/, '');
  return { code: NET_ERROR_CODES[description] ?? -2, description };
}

/** The platform's rejection of `loadURL`: "<description> (<code>) loading '<url>'", with `errno`, `code` and `url`. */
export function loadError(errno: number, code: string, url: string): Error & { errno: number; code: string; url: string } {
  return Object.assign(new Error(`${code} (${errno}) loading '${url.slice(0, 2048)}'`), { errno, code, url });
}
