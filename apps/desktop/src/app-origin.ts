// The interface's own scheme and origin, named once: the scheme handler serves it, main windows load it,
// and the channel gate answers only pages at it (in a packaged build).
export const APP_SCHEME = 'quarn';
export const APP_ORIGIN = `${APP_SCHEME}://app`;
