/** The URLs a guest may load or open: none yet (empty), `http` and `https` pages, and exactly about:blank. */
export function isAllowedBrowserUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (url === '' || url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
