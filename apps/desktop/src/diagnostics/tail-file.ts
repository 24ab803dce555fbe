// The tail rule shared by the application log, the updater logs and the daemon log.
import fs from 'node:fs';

export const DEFAULT_TAIL_LINES = 50;

/**
 * The file's last `lines` non-empty lines joined by "\n", without a final line end. Blank lines vanish;
 * a line holding only a carriage return is kept. A missing file gives empty text, and so does any other
 * read error unless `throwOnReadError` is set.
 */
export function tailFile(filePath: string, lines = DEFAULT_TAIL_LINES, options: { throwOnReadError?: boolean } = {}): string {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || !options.throwOnReadError) return '';
    throw error;
  }
  const pieces = text.split('\n').filter((piece) => piece !== '');
  return (lines > 0 ? pieces.slice(-lines) : []).join('\n');
}
