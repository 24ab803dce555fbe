/**
 * Types buildApp for TypeScript callers; the promise gives back outDir once the page is written.
 */
export function buildApp(outDir: string): Promise<string>;
